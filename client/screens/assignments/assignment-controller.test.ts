/*
 * Runs the assignments controller against a rig that gives scripted answers and records requests,
 * popups and navigations. The tests follow the controller's own path: the lists are loaded into
 * the session, a form is filled and a picture attached, and the submission is read back from the
 * recorded calls. Controllers built on one rig share its session, which is how one instance loads
 * what another shows. The picture's state is module-wide and so shared by the tests here: a
 * preparation left pending would keep a later test's submit waiting.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { memoryStore, type TextStore } from '../../services/session-service'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { FILE_NOT_KEPT, PICTURE_REFUSALS, PICTURE_REFUSED_TITLE, type PreparedPicture } from '../attached-picture/attached-file'
import { ASSIGNMENT_POPUPS, assignmentForm, createAssignmentController, localMidnightIso } from './assignment-controller'

/**
 * The operation names without the `AssignmentService.` prefix that the rig's requests carry.
 */
type Operation = 'getAssignment' | 'uploadAssignment' | 'getAssignmentList'

/**
 * The lists come in the shapes `choicesOf` has to read: subjects and classes are sent by id,
 * sections by name, and terms are plain texts serving as both value and label.
 */
const LISTS = {
  MessageId: 1,
  subjects: [{ id: 4, name: 'Mathematics' }],
  terms: ['Term 1'],
  class: [{ id: 2, name: 'VI' }],
  sections: [{ name: 'A' }],
}
const CURRENT = [{ title: 'Fractions', submitDate: '30 Dec 2026', name: 'Fractions.png', assignedDocumentsPath: 'portal.test/api/documents/x.png' }]
/**
 * The picker counts only a text starting with `data:` as a held picture, so the sample must be a
 * data URL.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/** A preparation of the chosen picture that ends when the test says so. */
function pendingPreparation() {
  // `finish` does nothing until `prepare` has been called, since only then is there a promise to
  // resolve. The returned object wraps it in a function so that the variable is read at call time;
  // handing out the variable itself would fix the empty function for good.
  let finish: (prepared: PreparedPicture) => void = () => {}
  const prepare = (_file: Blob) => new Promise<PreparedPicture>((resolve) => (finish = resolve))
  return { prepare, finish: (prepared: PreparedPicture) => finish(prepared) }
}

/**
 * Builds a rig with a signed-in staff member, user 7, and sorts what it records into calls and
 * navigations. A test may pass its own session storage to make writes fail.
 */
function assignmentScreen(options: { sessionStorage?: TextStore } = {}) {
  const calls: { operation: Operation; args: unknown[]; overlay: boolean }[] = []
  const navigations: string[] = []
  const rig = controllerRig({
    persisted: { userId: 7, roleName: 'ROLE EMPLOYEE' },
    sessionStorage: options.sessionStorage,
    systemBrowser: true,
    // The request 'AssignmentService.getAssignment' is recorded as 'getAssignment'.
    onRequest: ({ request, args, overlay }) => calls.push({ operation: request.split('.')[1] as Operation, args, overlay }),
    onNavigate: (state) => void navigations.push(state),
  })
  return {
    ...rig,
    calls,
    navigations,
    // Takes the place of the rig's own `answer`, which wants the full request name; it must stay
    // below the spread, or the rig's version would win.
    answer(operation: Operation, ...results: HttpResult[]) {
      rig.answer(`AssignmentService.${operation}`, ...results)
    },
    /** The documents opened in the system browser. */
    opened: () => rig.events.filter((event) => event.startsWith('system browser ')).map((event) => event.slice('system browser '.length)),
    // Each entry holds the upload's arguments in order: form, user id, role name, picture. Index 3
    // is therefore the picture.
    uploads: () => calls.filter((call) => call.operation === 'uploadAssignment').map((call) => call.args),
  }
}

describe('getAssignmentDetails', () => {
  it('stores the lists and the identity, loads the current list and opens the screen', async () => {
    const t = assignmentScreen()
    t.answer('getAssignment', answers.ok(LISTS))
    t.answer('getAssignmentList', answers.ok({ MessageId: 1, data: CURRENT }))
    const tile = createAssignmentController(t.deps)

    // The id '9' differs from the persisted 7, so the second request can carry '9' only if the new
    // identity was stored before the list was asked for.
    await tile.getAssignmentDetails('9', 'ROLE EMPLOYEE')

    expect(t.calls.map(({ operation, args }) => ({ operation, args }))).toEqual([
      { operation: 'getAssignment', args: ['9', 'ROLE EMPLOYEE'] },
      // The list goes out with the session copy just written.
      { operation: 'getAssignmentList', args: ['9', 'ROLE EMPLOYEE'] },
    ])
    expect(t.navigations).toEqual(['assignments'])
    // Choices are read once, when a controller is built, so a fresh instance is needed to see the
    // lists just stored.
    const screen = createAssignmentController(t.deps)
    expect(screen.subjects).toEqual([{ value: '4', label: 'Mathematics' }])
    expect(screen.terms).toEqual([{ value: 'Term 1', label: 'Term 1' }])
    expect(screen.classes).toEqual([{ value: '2', label: 'VI' }])
    expect(screen.sections).toEqual([{ value: 'A', label: 'A' }])
    expect(screen.assignments()).toEqual(CURRENT)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('shows the list on a screen built before the list arrived', async () => {
    const t = assignmentScreen()
    const screen = createAssignmentController(t.deps)
    expect(screen.assignments()).toEqual([])
    // `assignments()` reads the session at each call, so the screen built first sees what the
    // second instance stores.
    t.answer('getAssignmentList', answers.ok({ MessageId: 1, data: CURRENT }))
    await createAssignmentController(t.deps).getAllAssignments('7', 'ROLE EMPLOYEE')
    expect(screen.assignments()).toEqual(CURRENT)
  })

  // A refusal has a body but no MessageId 1, so it passes both branches silently. A missing body
  // and a failed request both leave no answer to read, and share one popup.
  it.each([
    ['a refusal', answers.ok({ MessageId: 0 }), []],
    ['no body', answers.noBody(), [{ ...ASSIGNMENT_POPUPS.loadFailed, tone: 'error' }]],
    ['a failed request', answers.serverError(), [{ ...ASSIGNMENT_POPUPS.loadFailed, tone: 'error' }]],
  ])('stays where it was on %s', async (_case, result, popups) => {
    const t = assignmentScreen()
    t.answer('getAssignment', result)
    await createAssignmentController(t.deps).getAssignmentDetails('7', 'ROLE EMPLOYEE')
    expect(t.navigations).toEqual([])
    expect(t.popups()).toEqual(popups)
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('submitAssignment', () => {
  // Each row gives the answer, the popup expected and whether it counts as a success. The id 1 is
  // accepted as a number or as a text. Without a readable body, `result.ok` picks the popup: an
  // answered but empty request shows `noBody`, a failed one shows `failed`.
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1 }), { ...ASSIGNMENT_POPUPS.submitted, tone: 'success' }, true],
    ['MessageId "1"', answers.ok({ MessageId: '1' }), { ...ASSIGNMENT_POPUPS.submitted, tone: 'success' }, true],
    ['MessageId 0', answers.ok({ MessageId: 0 }), { ...ASSIGNMENT_POPUPS.missingDetails, tone: 'error' }, false],
    ['MessageId 2 with a reason', answers.ok({ MessageId: 2, data: 'The date has passed.' }), { title: ASSIGNMENT_POPUPS.refused.title, message: 'The date has passed.', tone: 'error' }, false],
    ['MessageId 2 without a reason', answers.ok({ MessageId: 2 }), { ...ASSIGNMENT_POPUPS.refused, tone: 'error' }, false],
    ['no body', answers.noBody(), { ...ASSIGNMENT_POPUPS.noBody, tone: 'error' }, false],
    ['a network failure', answers.networkFailure(), { ...ASSIGNMENT_POPUPS.failed, tone: 'error' }, false],
    ['an error status', answers.serverError(), { ...ASSIGNMENT_POPUPS.failed, tone: 'error' }, false],
  ])('on %s shows its popup; only a success empties the form and lets the document go', async (_case, result, popup, succeeded) => {
    const t = assignmentScreen()
    t.session.store(SESSION_KEYS.files, PICTURE)
    t.answer('uploadAssignment', result)
    t.answer('getAssignmentList', answers.ok({ MessageId: 1, data: CURRENT }))
    const screen = createAssignmentController(t.deps)
    // The spaces around the title tell two things apart: the upload carries the trimmed text,
    // while the form keeps what was typed unless the submission succeeds.
    screen.fields = { subjectId: '4', terms: 'Term 1', classId: '2', sectionId: 'A', title: ' Fractions ', submitDate: '2026-12-30' }

    await screen.submitAssignment()

    expect(t.uploads()).toEqual([[
      { subjectId: '4', terms: 'Term 1', classId: '2', sectionId: 'A', title: 'Fractions', submitDate: localMidnightIso('2026-12-30') },
      '7',
      'ROLE EMPLOYEE',
      PICTURE,
    ]])
    // A success brings the current list up to date.
    expect(t.calls.filter((call) => call.operation === 'getAssignmentList').length).toBe(succeeded ? 1 : 0)
    // The loading overlay must be up before the upload goes out, not only once it is answered.
    expect(t.calls[0].overlay).toBe(true)
    expect(t.popups()).toEqual([popup])
    expect(t.session.get(SESSION_KEYS.files)).toBe(succeeded ? null : PICTURE)
    expect(screen.fields.title).toBe(succeeded ? '' : ' Fractions ')
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('sends null without a document, leaves out fields never filled, and sends emptied ones as empty texts', async () => {
    const t = assignmentScreen()
    // Three submissions take these in turn: refused, accepted, refused. Only the accepted one asks
    // for the list, so one list answer is enough.
    t.answer('uploadAssignment', answers.ok({ MessageId: 0 }), answers.ok({ MessageId: 1 }), answers.ok({ MessageId: 0 }))
    t.answer('getAssignmentList', answers.ok({ MessageId: 1, data: CURRENT }))
    const screen = createAssignmentController(t.deps)
    await screen.submitAssignment()

    t.session.store(SESSION_KEYS.files, PICTURE)
    screen.fields = { title: 'Fractions' }
    await screen.submitAssignment()
    // After the success the file field still names the file, but no document is held.
    await screen.submitAssignment()

    // An absent field is skipped and an emptied one is kept, so the first form is {} while the
    // third has six empty texts, left by the reset after the success.
    expect(t.uploads()).toEqual([
      [{}, '7', 'ROLE EMPLOYEE', null],
      [{ title: 'Fractions' }, '7', 'ROLE EMPLOYEE', PICTURE],
      [{ subjectId: '', terms: '', classId: '', sectionId: '', title: '', submitDate: '' }, '7', 'ROLE EMPLOYEE', null],
    ])
  })

  it('waits for a picture still being prepared, and never sends the one held before in its place', async () => {
    const t = assignmentScreen()
    t.answer('uploadAssignment', answers.ok({ MessageId: 2 }), answers.ok({ MessageId: 2 }))
    const { prepare, finish } = pendingPreparation()
    const screen = createAssignmentController(t.deps, undefined, prepare)
    t.session.store(SESSION_KEYS.files, PICTURE)

    void screen.attachFile(new Blob(['large']))
    // The older picture is let go at once: the picker shows what is being prepared.
    expect([screen.picture.held(), screen.picture.preparing()]).toEqual([null, true])
    // The submit runs up to its wait for the picture and stops there, so no upload exists until
    // `finish` is called.
    const submitting = screen.submitAssignment()
    expect(t.uploads()).toEqual([])
    finish({ ok: true, dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' })
    await submitting
    // The portal's refusal left the picture held, so a second try sends the same one again.
    await screen.submitAssignment()

    expect(t.uploads().map((args) => args[3])).toEqual(['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'])
  })

  it('holds nothing for a file the preparation refuses, says why, and sends no picture', async () => {
    const t = assignmentScreen()
    t.answer('uploadAssignment', answers.ok({ MessageId: 0 }))
    const screen = createAssignmentController(t.deps, undefined, async () => ({ ok: false, reason: PICTURE_REFUSALS.notAPicture }))
    t.session.store(SESSION_KEYS.files, PICTURE)

    // Choosing a file releases the held picture before the preparation starts, so a refusal leaves
    // nothing rather than the older picture.
    await screen.attachFile(new Blob(['%PDF-1.7']))
    expect(t.popups()).toEqual([{ title: PICTURE_REFUSED_TITLE, message: PICTURE_REFUSALS.notAPicture, tone: 'error' }])
    expect(screen.picture.held()).toBeNull()
    await screen.submitAssignment()
    expect(t.uploads()[0][3]).toBeNull()
  })

  it('keeps only the picture chosen last, and none once removed', async () => {
    const t = assignmentScreen()
    const first = pendingPreparation()
    const second = pendingPreparation()
    const preparations = [first.prepare, second.prepare]
    // Hands out the preparations in the order of the choices: the first file gets `first`, the
    // second gets `second`.
    const screen = createAssignmentController(t.deps, undefined, (file) => preparations.shift()!(file))

    const choosingFirst = screen.attachFile(new Blob(['first']))
    const choosingSecond = screen.attachFile(new Blob(['second']))
    // The later choice finishes first. When the earlier one ends, its number is one behind the
    // latest, so its result is dropped instead of overwriting the newer picture.
    second.finish({ ok: true, dataUrl: 'data:image/png;base64,c2Vjb25k' })
    first.finish({ ok: true, dataUrl: 'data:image/png;base64,Zmlyc3Q=' })
    await Promise.all([choosingFirst, choosingSecond])
    expect(screen.picture.held()).toBe('data:image/png;base64,c2Vjb25k')

    screen.picture.remove()
    expect(t.session.get(SESSION_KEYS.files)).toBeNull()
  })

  it('holds no document when the store refuses the picture, and says so', async () => {
    // A session store that takes nothing longer than 100 characters.
    const small = memoryStore()
    // Fails the way browser storage does when it is full. The older picture's 34 characters fit
    // under the limit; the new one has 222 and does not.
    const setItem = (key: string, value: string) => {
      if (value.length > 100) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      small.setItem(key, value)
    }
    const t = assignmentScreen({ sessionStorage: { ...small, setItem } })
    const { session } = t
    session.store(SESSION_KEYS.files, PICTURE)
    const screen = createAssignmentController(t.deps, undefined, async () => ({ ok: true, dataUrl: `data:image/png;base64,${'A'.repeat(200)}` }))

    await screen.attachFile(new Blob(['x']))

    // The controller notices the failed write by reading the key back and comparing, then shows
    // the too-large popup instead of the unreadable one.
    expect(session.get(SESSION_KEYS.files)).toBeNull()
    expect(t.popups()).toEqual([{ ...FILE_NOT_KEPT, tone: 'error' }])
  })
})

describe('assignment form and document', () => {
  it('sends the picked day as local midnight in UTC ISO text', () => {
    // Month 11 is December, as months count from zero. The expected instant is worked out in the
    // zone the test runs in, so it holds anywhere: at UTC+1 it is 2026-12-29T23:00:00.000Z.
    const midnight = new Date(2026, 11, 30)
    expect(localMidnightIso('2026-12-30')).toBe(midnight.toISOString())
    expect(localMidnightIso('')).toBe('')
    expect(assignmentForm({ submitDate: '2026-12-30', title: '  a  ' })).toEqual({ submitDate: midnight.toISOString(), title: 'a' })
  })

  it('opens a document over HTTPS in the system browser', () => {
    const t = assignmentScreen()
    createAssignmentController(t.deps).openUrl('portal.test/api/documents/x.png')
    expect(t.opened()).toEqual(['https://portal.test/api/documents/x.png'])
  })
})
