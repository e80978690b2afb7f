import { reactive, ref } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { storedList } from '../../services/stored-values'
import { answerBody, hasMessageId, refusalReason } from '../student/portal-answer'
import { createPictureHolder, type PreparePicture } from '../attached-picture/attached-file'
import { preparePicture } from '../attached-picture/picture-shrinking'
import type { CurrentAssignment } from './current-assignment'

export type AssignmentDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui' | 'device' | 'windows'>

export const ASSIGNMENT_POPUPS = {
  loadFailed: { title: 'Error!', message: 'Not able to get data! Try after some time or contact to app administrator.' },
  submitted: { title: 'Success', message: 'Assignment submitted successfully' },
  missingDetails: { title: 'Oops! Something went wrong.', message: 'Please provide all details before submit..' },
  refused: { title: 'Oops! Something went wrong.', message: 'Sorry, Could not process your request try later..' },
  noBody: { title: 'Oops! something went wrong!', message: 'Could not process request try later..!' },
  failed: { title: 'Oops! Something went wrong!', message: 'Could not process request try later..!' },
} as const

/** A choice of a selector: the value sent and the label shown. */
export interface AssignmentChoice {
  value: string
  label: string
}

/** The form's fields as the screen holds them; `submitDate` is the picked day, YYYY-MM-DD. A field never filled is absent. */
export type AssignmentFormFields = Partial<Record<'subjectId' | 'terms' | 'classId' | 'sectionId' | 'title' | 'submitDate', string>>

/**
 * The session store does not say when a key changes. The list's writer counts its writes here, so a
 * screen built before the list arrived reads it again (the dashboard's instance loads it, the screen's
 * instance shows it).
 */
const assignmentListWrites = ref(0)

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Choices from the stored lists: records with an id and a name, or plain texts. */
function choicesOf(stored: unknown, value: (item: Record<string, unknown>) => unknown): AssignmentChoice[] {
  return listOf(stored).map((item) =>
    typeof item === 'object' && item !== null
      ? { value: text(value(item as Record<string, unknown>)), label: text((item as Record<string, unknown>).name) }
      : { value: text(item), label: text(item) },
  )
}

/**
 * The instant of local midnight at the start of the picked day, in UTC ISO text with milliseconds;
 * the empty text stays empty.
 *
 * @example localMidnightIso('2026-12-30') // '2026-12-29T18:30:00.000Z' in India
 */
export function localMidnightIso(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return ''
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).toISOString()
}

/** The object sent as the assignment form: only the fields that were filled (or emptied), the title trimmed. */
export function assignmentForm(fields: AssignmentFormFields): Record<string, string> {
  const form: Record<string, string> = {}
  for (const [name, value] of Object.entries(fields) as [keyof AssignmentFormFields, string | undefined][]) {
    if (value === undefined) continue
    form[name] = name === 'title' ? value.trim() : name === 'submitDate' ? localMidnightIso(value) : value
  }
  return form
}

/**
 * `AssignmentController`: the staff member's assignments screen. The dashboard's tiles build one to run
 * `getAssignmentDetails`; the screen builds its own, which reads the stored lists.
 *
 * @example createAssignmentController(deps).getAssignmentDetails(userId, roleName)
 */
export function createAssignmentController(deps: AssignmentDeps, _parent?: object, prepare: PreparePicture = preparePicture) {
  const { services, session, auth, nav, ui, device, windows } = deps
  const picture = createPictureHolder(deps, prepare)

  const scope = reactive({
    roleName: session.get(SESSION_KEYS.roleName),
    userId: session.get(SESSION_KEYS.userId),
    subjects: choicesOf(session.get(SESSION_KEYS.assignedSubjects), (item) => item.id),
    terms: choicesOf(session.get(SESSION_KEYS.assignedTerms), (item) => item.name),
    classes: choicesOf(session.get(SESSION_KEYS.assignedClassess), (item) => item.id),
    sections: choicesOf(session.get(SESSION_KEYS.assignedSections), (item) => item.name),
    fields: {} as AssignmentFormFields,
    /** The document's picker: the picture held under `files`. */
    picture,

    /** The current assignments as stored, read again whenever the list is written. */
    assignments(): CurrentAssignment[] {
      void assignmentListWrites.value
      return storedList(session.get(SESSION_KEYS.assignments))
    },

    async getAssignmentDetails(userId: unknown, roleName: unknown): Promise<void> {
      ui.loading.show()
      const answer = answerBody(await services.AssignmentService.getAssignment(userId, roleName))
      let listing: Promise<void> | undefined
      if (!answer) {
        void ui.alert({ ...ASSIGNMENT_POPUPS.loadFailed, tone: 'error', tonedParts: 'message' })
      } else if (hasMessageId(answer, 1)) {
        const lists = answer as Record<string, unknown>
        session.store(SESSION_KEYS.assignedSubjects, lists.subjects)
        session.store(SESSION_KEYS.assignedClassess, lists.class)
        session.store(SESSION_KEYS.assignedSections, lists.sections)
        session.store(SESSION_KEYS.assignedTerms, lists.terms)
        session.store(SESSION_KEYS.userId, userId)
        session.store(SESSION_KEYS.roleName, roleName)
        listing = scope.getAllAssignments(session.get(SESSION_KEYS.userId), session.get(SESSION_KEYS.roleName))
        await nav.go('assignments')
      }
      ui.loading.hide()
      await listing
    },

    async getAllAssignments(userId: unknown, roleName: unknown): Promise<void> {
      ui.loading.show()
      const answer = answerBody(await services.AssignmentService.getAssignmentList(userId, roleName))
      if (!answer) {
        void ui.alert({ ...ASSIGNMENT_POPUPS.loadFailed, tone: 'error', tonedParts: 'message' })
      } else if (hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.assignments, answer.data)
        assignmentListWrites.value += 1
      }
      ui.loading.hide()
    },

    /** A file was chosen: once it is read and shrunk, it replaces the document held under `files`. */
    attachFile(file: Blob | null | undefined): Promise<void> {
      return picture.choose(file)
    },

    async submitAssignment(): Promise<void> {
      ui.loading.show()
      // A picture still being prepared goes with this submission, never an older one or none.
      await picture.settled()
      const result = await services.AssignmentService.uploadAssignment(
        assignmentForm(scope.fields),
        session.get(SESSION_KEYS.userId),
        session.get(SESSION_KEYS.roleName),
        session.get(SESSION_KEYS.files) ?? null,
      )
      const answer = answerBody(result)
      const centred = { tonedParts: 'message', centred: true } as const
      let listing: Promise<void> | undefined
      if (answer && hasMessageId(answer, 1)) {
        void ui.alert({ ...ASSIGNMENT_POPUPS.submitted, tone: 'success', ...centred })
        scope.fields = { subjectId: '', terms: '', classId: '', sectionId: '', title: '', submitDate: '' }
        picture.remove()
        // The "Current" tab should hold what was just set.
        listing = scope.getAllAssignments(session.get(SESSION_KEYS.userId), session.get(SESSION_KEYS.roleName))
      } else if (answer && hasMessageId(answer, 0)) {
        void ui.alert({ ...ASSIGNMENT_POPUPS.missingDetails, tone: 'error', ...centred })
      } else if (answer) {
        // The portal says why (the day has passed, a subject not taught, the picture).
        const message = refusalReason(answer, ASSIGNMENT_POPUPS.refused.message)
        void ui.alert({ title: ASSIGNMENT_POPUPS.refused.title, message, tone: 'error', ...centred })
      } else {
        void ui.alert({ ...(result.ok ? ASSIGNMENT_POPUPS.noBody : ASSIGNMENT_POPUPS.failed), tone: 'error' })
      }
      await listing
      ui.loading.hide()
    },

    /** Opens the document, given its host and path, over HTTPS in the system browser; the app stays behind it. */
    openUrl(fields: unknown): void {
      const address = `https://${text(fields)}`
      if (device.openSystemBrowser) device.openSystemBrowser(address)
      else windows.open(address, '_blank', 'noopener,noreferrer')
    },

    async logout(): Promise<void> {
      auth.logout()
      await nav.go('login')
      nav.reload()
    },
  })
  return scope
}

export type AssignmentScope = ReturnType<typeof createAssignmentController>
