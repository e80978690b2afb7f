/*
 * Serves the staff screen for assignments: the choices for its form, the upload of a new
 * assignment, and the list of those still due. Each handler first establishes that the caller is
 * staff and is acting for themselves, then works with the staff id from the sign-in. An upload
 * passes the form checks, the check that the combination is taught, and the picture check before
 * anything is saved; the first failure ends it with a refusal. The repository supplies the
 * queries, and the document store calls back to insert the assignment along with its picture.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertSelf, assertStaff } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { timestamp } from '../clock'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { IdLike, toId } from '../http/validation'
import { checkDocument, documentBodyLimit, DOCUMENT_TYPES } from '../documents/document-check'
import { documentAddress } from '../documents/document-routes'
import { createDocumentStore } from '../documents/document-store'
import { createFileStore } from '../files/file-store'
import { schoolDayOfDateField } from '../calendar/date-field'
import { schoolDayAt, shownDay } from '../calendar/school-day'
import { createAssignmentRepository, insertAssignment } from './assignment-repository'

/**
 * These texts go out as the answer's `data`. They are exported so that the tests compare against
 * the same wording.
 */
export const ASSIGNMENT_MESSAGES = {
  saved: 'Assignment submitted successfully',
  missingDetails: 'Please provide the subject, term, class, section, title, date and a picture of the assignment.',
  notTaught: 'You do not teach this subject to this class and section.',
  unknownTerm: 'This term is not one the school offers.',
  badDate: 'The date is not valid.',
  datePassed: 'The date has passed. Choose today or a later day.',
} as const

/** `MessageId` of a refusal other than missing details (0): the screen shows its own text for it. */
const REFUSED = 2

// The role name is sent along but not used: what a member of staff may do follows from the sign-in.
const RoleName = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]))
/**
 * The id is only compared with the caller's; the queries never use it.
 */
const StaffBody = Type.Object({ userId: IdLike, roleName: RoleName })

/** A form field as the screen sends it: a value, or nothing chosen (absent, null, or the text it empties to). */
const Chosen = <T extends TSchema>(value: T) => Type.Optional(Type.Union([value, Type.Literal(''), Type.Null()]))
/**
 * Empty values pass the schema on purpose: the handler then answers with the missing-details text,
 * where a stricter schema would end in a 400.
 */
const AssignmentForm = Type.Object({
  subjectId: Chosen(IdLike),
  terms: Chosen(Type.String({ maxLength: 64 })),
  classId: Chosen(IdLike),
  sectionId: Chosen(Type.String({ maxLength: 32 })),
  title: Chosen(Type.String({ maxLength: 200 })),
  submitDate: Chosen(Type.String({ maxLength: 40 })),
})
/**
 * `files` has no maximum length or pattern here. The route's body limit bounds its size, and
 * `checkDocument` judges its form, so a broken data URL gets a reason the screen can show.
 */
const UploadBody = Type.Object({
  data: Type.Optional(Type.Union([AssignmentForm, Type.Null()])),
  staffId: IdLike,
  roleName: RoleName,
  files: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})

/**
 * The lists sit beside `MessageId` instead of inside a `data` field, so this answer does not use
 * the envelope schema.
 */
const ChoicesAnswer = Type.Object({
  MessageId: Type.Integer(),
  subjects: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  terms: Type.Array(Type.String()),
  class: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  sections: Type.Array(Type.Object({ name: Type.String() })),
})
const UploadAnswer = EnvelopeSchema(Type.String())
/**
 * Holds display values only: the day already formatted and the full document address. The
 * assignment's id is not sent.
 */
const CurrentAssignment = Type.Object({
  title: Type.String(),
  submitDate: Type.String(),
  name: Type.String(),
  assignedDocumentsPath: Type.String(),
})
const ListAnswer = EnvelopeSchema(Type.Array(CurrentAssignment))

/**
 * Also narrows the type, so after the check the handler can use the fields without casts. Zero and
 * a text of blanks count as given, which is why the title is trimmed before it is tested.
 */
function given<T>(value: T | '' | null | undefined): value is T {
  return value !== undefined && value !== null && value !== ''
}

/**
 * `student/assignment` (what the member teaches), `student/uploadassignment` (a new assignment with
 * its picture) and `student/getallassignments` (the member's current ones). Staff only, and only for
 * themselves: a user id or staff id in the body that is not the caller's is refused with 403.
 */
export const assignmentRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const assignments = createAssignmentRepository(db)
  const documents = createDocumentStore(createFileStore(config.documents), clock)
  // One time zone decides both the day a submitted date falls on and what today is. Different
  // zones would shift the comparison by a day around midnight.
  const timeZone = config.fees.timeZone
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/student/assignment', { schema: { operationId: 'getAssignment' satisfies PortalOperation, body: StaffBody, response: { 200: ChoicesAnswer } } }, async (request) => {
    const user = assertStaff(signedInUser(request))
    assertSelf(user, request.body.userId)
    const choices = await assignments.teachingChoices(user.staffId)
    return {
      MessageId: 1,
      subjects: choices.subjects,
      terms: config.assignmentTerms,
      class: choices.classes,
      sections: choices.sections.map((name) => ({ name })),
    }
  })

  api.post(
    '/api/student/uploadassignment',
    // The one route besides the ticket's that takes a picture: its limit fits the largest one.
    { bodyLimit: documentBodyLimit(config.documents.maxBytes), schema: { operationId: 'uploadAssignment' satisfies PortalOperation, body: UploadBody, response: { 200: UploadAnswer } } },
    async (request) => {
      const user = assertStaff(signedInUser(request))
      // Despite its name, the body's `staffId` goes through the same comparison as `userId` on the
      // other routes. What is stored is `user.staffId`, from the sign-in.
      assertSelf(user, request.body.staffId)
      // Absent or null data becomes an empty form, which then fails the check for missing details.
      const form = request.body.data ?? {}
      const title = typeof form.title === 'string' ? form.title.trim() : ''
      const { subjectId, terms, classId, sectionId, submitDate } = form
      const files = request.body.files
      if (!given(subjectId) || !given(terms) || !given(classId) || !given(sectionId) || title === '' || !given(submitDate) || !given(files)) {
        return refusal(ASSIGNMENT_MESSAGES.missingDetails)
      }

      if (!config.assignmentTerms.includes(terms)) return refusal(ASSIGNMENT_MESSAGES.unknownTerm, REFUSED)
      // Read as every date field is (a leave's days too): 30 February is no date, not 2 March.
      const dueOn = schoolDayOfDateField(submitDate, timeZone)
      // Null has to be ruled out before the comparison below, which needs a real day.
      if (dueOn === null) return refusal(ASSIGNMENT_MESSAGES.badDate, REFUSED)
      // Both sides are YYYY-MM-DD text: '2026-12-22' is less than '2026-12-23' and is refused,
      // while an assignment due today passes.
      if (dueOn < schoolDayAt(clock.now(), timeZone)) return refusal(ASSIGNMENT_MESSAGES.datePassed, REFUSED)
      // The client sends the section's name, which is only meaningful within a class. This call
      // finds the id to store and proves that the caller teaches there.
      const section = await assignments.taughtSection(user.staffId, toId(subjectId), toId(classId), sectionId)
      if (section === null) return refusal(ASSIGNMENT_MESSAGES.notTaught, REFUSED)

      // The picture comes last, so a form with a wrong field gets that field's reason whatever the
      // picture is like.
      const document = await checkDocument(files, config.documents.maxBytes)
      if (!document.ok) return refusal(document.reason, REFUSED)

      // The insert uses the handle that `save` passes in, not `db`, and needs `stored.id`, so it
      // can only run once the document has its row. The name shown in the list comes from the
      // title: 'Long division' with an image/png becomes 'Long division.png'.
      await documents.save(db, document, user.userId, (trx, stored) =>
        insertAssignment(trx, {
          staffId: user.staffId,
          subjectId: toId(subjectId),
          classId: toId(classId),
          sectionId: section,
          term: terms,
          title,
          dueOn,
          documentId: stored.id,
          documentName: `${title}.${DOCUMENT_TYPES[document.mediaType]}`,
          createdAt: timestamp(clock.now()),
        }),
      )
      return envelope.ok(ASSIGNMENT_MESSAGES.saved)
    },
  )

  api.post('/api/student/getallassignments', { schema: { operationId: 'getAssignmentList' satisfies PortalOperation, body: StaffBody, response: { 200: ListAnswer } } }, async (request) => {
    const user = assertStaff(signedInUser(request))
    assertSelf(user, request.body.userId)
    // Today is worked out for each request, so an assignment drops off the list at the school's
    // midnight after its due day.
    const current = await assignments.currentAssignments(user.staffId, schoolDayAt(clock.now(), timeZone))
    return envelope.ok(
      current.map((assignment) => ({
        title: assignment.title,
        submitDate: shownDay(assignment.dueOn),
        name: assignment.documentName,
        assignedDocumentsPath: documentAddress(config.portalUrl, assignment.storedName),
      })),
    )
  })
}
