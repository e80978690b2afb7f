/*
 * Checks the profile, password and support-ticket operations against prepared portal answers. A
 * helper builds a signed-in rig and records each request and each screen change; a test queues
 * answers, runs one operation on a frame scope, then compares requests, popups, form fields and
 * session. Answers have to be queued before the operation runs. Much of the checking concerns what
 * survives an outcome: which answers empty the form, which keep it, and whether the user stays on
 * the screen.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers as rigAnswers, controllerRig } from '../../test-support/controller-rig'
import { createDashboardFrame } from '../dashboard/dashboard-frame'
import type { PreparePicture } from '../attached-picture/attached-file'
import { installProfileOperations, profileTitle, PROFILE_POPUPS, TICKET_POPUPS } from './profile-operations'

/**
 * The part of a request's name after the dot; `calls` records it, and `answer` puts
 * `DashBoardServices.` back in front.
 */
type Operation = 'getParentProfileDetails' | 'UpdateUserProfileDetails' | 'uploadSupportTicketQuery'

const answers = {
  ...rigAnswers,
  // The body is an object but has no `data`, so `getProfile` still shows its error popup, with an
  // empty message. A lost connection has no such body and shows nothing.
  errorWithoutData: (): HttpResult => ({ ok: false, status: 500, body: { MessageId: 0 } }),
}

const PROFILE = { id: 5, name: 'Rajesh Sharma', email: 'parent.one@example.com', phoneNumber: '9800000001', image: 'portal.test/api/pictures/parent-one.svg' }
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

function profileScreen() {
  // `overlay` is taken at the moment the request is sent, so `overlay: true` in a test proves that
  // loading was shown before the request and not merely at some point.
  const calls: { operation: Operation; args: unknown[]; overlay: boolean }[] = []
  /** The screens asked for, with how many popups showed then. */
  const events: string[] = []
  // The ids are persisted as numbers, yet the ticket tests expect '5': what is read back from the
  // session is a string.
  const rig = controllerRig({
    persisted: { userId: 5, roleName: 'ROLE PARENT', roleId: 1 },
    onRequest: ({ request, args, overlay }) =>
      // A copy: the form record is emptied by the answer afterwards.
      calls.push({
        operation: request.split('.')[1] as Operation,
        args: args.map((arg) => (typeof arg === 'object' && arg !== null ? { ...arg } : arg)),
        overlay,
      }),
    // The popup count reveals the order of steps: 'go dash (popups: 0)' means the screen changed
    // before the success popup was opened.
    onNavigate: (state) => void events.push(`go ${state} (popups: ${rig.ui.popups.length})`),
  })
  const { deps } = rig
  return {
    ...rig,
    calls,
    events,
    // The frame is built when this is called, so a test puts its session values in place first.
    // Without `prepare`, the default picture preparation applies.
    screen: (prepare?: PreparePicture) => installProfileOperations(createDashboardFrame(deps), deps, prepare),
    // Several results are used up in order, one for each request of that operation.
    answer(operation: Operation, ...results: HttpResult[]) {
      rig.answer(`DashBoardServices.${operation}`, ...results)
    },
  }
}

describe('getProfile', () => {
  // Only the exact parent role gives "Parent Profile"; the librarian row shows that a role without
  // a constant of its own falls to "Staff Profile".
  it.each([
    ['ROLE PARENT', 'Parent Profile'],
    ['ROLE EMPLOYEE', 'Staff Profile'],
    ['ROLE LIBRARIAN', 'Staff Profile'],
  ])('stores the profile of %s titled "%s" and opens the profile screen', async (roleName, title) => {
    const t = profileScreen()
    t.answer('getParentProfileDetails', answers.ok({ MessageId: 1, data: PROFILE }))
    await t.screen().getProfile('5', roleName, '1')

    expect(t.calls.map((call) => call.args)).toEqual([['5', roleName, '1']])
    expect(t.session.get(SESSION_KEYS.userProfileData)).toEqual(PROFILE)
    expect(t.session.get(SESSION_KEYS.profileName)).toBe(title)
    expect(profileTitle(roleName)).toBe(title)
    expect(t.events).toEqual(['go profile (popups: 0)'])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  // Rows one to three each end in a popup: a refusal shows the answer's `Message`, an error answer
  // the text in its `data`, or an empty string if there is none. The last two give no body to
  // read, so the operation ends silently. These popups are opened without a tone, hence
  // `undefined`.
  it.each([
    ['a refusal', answers.ok({ MessageId: 0, Message: 'No such profile.' }), [{ title: PROFILE_POPUPS.refusedTitle, message: 'No such profile.', tone: undefined }]],
    ['an error answer', answers.forbidden(), [{ title: 'Error!', message: 'You may not see or change this record.', tone: undefined }]],
    ['an error answer without data', answers.errorWithoutData(), [{ title: 'Error!', message: '', tone: undefined }]],
    ['a lost connection', answers.networkFailure(), []],
    ['an answer without a body', answers.noBody(), []],
  ])('stays where it was on %s', async (_case, result, popups) => {
    const t = profileScreen()
    t.answer('getParentProfileDetails', result)
    await t.screen().getProfile('5', 'ROLE PARENT', '1')
    expect(t.events).toEqual([])
    expect(t.popups()).toEqual(popups)
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('UpdateUserProfile', () => {
  // The row with '2' as a string shows that the id is recognised in either form. 4 and 0 have no
  // branch of their own and end in the mismatch popup, which is the fallback.
  it.each([
    [1, PROFILE_POPUPS.changed, 'success'],
    ['2', PROFILE_POPUPS.empty, 'error'],
    [3, PROFILE_POPUPS.tooShort, 'error'],
    [4, PROFILE_POPUPS.mismatch, 'error'],
    [0, PROFILE_POPUPS.mismatch, 'error'],
  ])('on MessageId %s shows its popup and empties both fields', async (messageId, popup, tone) => {
    const t = profileScreen()
    t.session.store(SESSION_KEYS.userProfileData, PROFILE)
    t.answer('UpdateUserProfileDetails', answers.ok({ MessageId: messageId }))
    const screen = t.screen()
    // The two values differ on purpose: the screen does not compare them, it sends both as typed
    // and lets the `MessageId` decide the popup.
    Object.assign(screen.data, { newPassword: 'abcd1', cPassword: 'abcd2' })

    await screen.UpdateUserProfile()

    // The last argument is the number 5 from the stored profile's `id`, which is preferred to the
    // signed-in user's id.
    expect(t.calls).toEqual([{ operation: 'UpdateUserProfileDetails', args: ['abcd1', 'abcd2', 5], overlay: true }])
    expect(t.popups()).toEqual([{ ...popup, tone }])
    // Any readable answer empties the fields, a refusal included. Empty strings are shorter than 4
    // characters, so Submit is disabled again.
    expect(screen.data).toEqual({ newPassword: '', cPassword: '' })
    expect(screen.canChangePassword()).toBe(false)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it.each([
    ['a lost connection', answers.networkFailure()],
    ['an answer without a body', answers.noBody()],
  ])('keeps the fields on %s', async (_case, result) => {
    const t = profileScreen()
    t.answer('UpdateUserProfileDetails', result)
    const screen = t.screen()
    Object.assign(screen.data, { newPassword: 'abcd', cPassword: 'abcd' })
    await screen.UpdateUserProfile()
    expect(t.popups()).toEqual([{ ...PROFILE_POPUPS.noAnswer, tone: 'error' }])
    // With no answer it is unknown whether the password changed, so the typed values stay for
    // another try.
    expect(screen.data).toEqual({ newPassword: 'abcd', cPassword: 'abcd' })
  })

  it('enables Submit only while both fields hold 4 to 10 characters', () => {
    const screen = profileScreen().screen()
    // The limits are inclusive: 4 and 10 characters pass, 3 and 11 do not, and a field never typed
    // in is undefined and fails. 'abcd' with 'wxyz' passes because only the lengths are checked
    // here.
    const cases: [unknown, unknown, boolean][] = [
      [undefined, undefined, false],
      ['abc', 'abcd', false],
      ['abcd', 'abc', false],
      ['abcd', 'wxyz', true],
      ['abcdefghij', 'abcdefghij', true],
      ['abcdefghijk', 'abcdefghij', false],
    ]
    for (const [newPassword, cPassword, enabled] of cases) {
      Object.assign(screen.data, { newPassword, cPassword })
      expect(screen.canChangePassword(), `${String(newPassword)} / ${String(cPassword)}`).toBe(enabled)
    }
  })
})

describe('submitQuery', () => {
  it('sends the ticket with the picture still held from the assignments screen, then opens the dashboard with the success popup', async () => {
    const t = profileScreen()
    // The picture is written straight into the session, without the picker, because `submitQuery`
    // takes whatever is held under `files` at the time of sending.
    t.session.store(SESSION_KEYS.files, PICTURE)
    t.answer('uploadSupportTicketQuery', answers.ok({ MessageId: 1 }))
    const screen = t.screen()
    Object.assign(screen.data, { queryTitle: 'Receipt', queryDesc: 'April is missing.' })

    await screen.submitQuery(screen.data)

    expect(t.calls).toEqual([{ operation: 'uploadSupportTicketQuery', args: [{ queryTitle: 'Receipt', queryDesc: 'April is missing.' }, '5', 'ROLE PARENT', PICTURE], overlay: true }])
    expect(t.events).toEqual(['go dash (popups: 0)'])
    expect(t.popups()).toEqual([{ ...TICKET_POPUPS.received, tone: 'success' }])
    expect(screen.data).toEqual({ queryTitle: '', queryDesc: '' })
    // Removing the picture after success clears the session key too; otherwise the next ticket
    // would carry it again.
    expect(t.session.get(SESSION_KEYS.files)).toBeNull()
  })

  it('sends an empty ticket as it is; a refusal empties the fields and stays; a failure keeps them', async () => {
    const t = profileScreen()
    // The first submit gets the refusal, the second the lost connection.
    t.answer('uploadSupportTicketQuery', answers.ok({ MessageId: 0 }), answers.networkFailure())
    const screen = t.screen()

    await screen.submitQuery(screen.data)
    expect(t.popups()).toEqual([{ ...TICKET_POPUPS.refused, tone: 'error' }])
    // The record started without these keys, as the `{}` sent first shows; the refusal sets both
    // to empty strings.
    expect(screen.data).toEqual({ queryTitle: '', queryDesc: '' })

    Object.assign(screen.data, { queryTitle: 'Receipt', queryDesc: 'Missing.' })
    await screen.submitQuery(screen.data)
    expect(t.popups().at(-1)).toEqual({ ...TICKET_POPUPS.noAnswer, tone: 'error' })
    expect(screen.data).toEqual({ queryTitle: 'Receipt', queryDesc: 'Missing.' })

    // Without a picture held, the field is left out.
    expect(t.calls.map((call) => call.args)).toEqual([
      [{}, '5', 'ROLE PARENT', undefined],
      [{ queryTitle: 'Receipt', queryDesc: 'Missing.' }, '5', 'ROLE PARENT', undefined],
    ])
    expect(t.events).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('keeps the typed query when the portal refuses the picture, says why, and lets the picture go', async () => {
    const t = profileScreen()
    const reason = 'The attached file is not the picture it says it is. Attach a JPEG, PNG or WebP picture.'
    // `MessageId` 2 counts as a refused picture only when one was sent. Without a picture the same
    // id would take the ordinary refusal path and empty the fields.
    t.answer('uploadSupportTicketQuery', answers.ok({ MessageId: 2, data: reason }), answers.ok({ MessageId: 1 }))
    const screen = t.screen(async () => ({ ok: true, dataUrl: PICTURE }))
    // Awaited, so the picture is already held when the ticket is sent. The blob's content does not
    // matter, since the `prepare` given above ignores it.
    await screen.picture.choose(new Blob(['x']))
    Object.assign(screen.data, { queryTitle: 'Receipt', queryDesc: 'April is missing.' })

    await screen.submitQuery(screen.data)
    expect(t.popups()).toEqual([{ title: TICKET_POPUPS.refused.title, message: reason, tone: 'error' }])
    expect(screen.data).toEqual({ queryTitle: 'Receipt', queryDesc: 'April is missing.' })
    expect(screen.picture.held()).toBeNull()
    expect(t.events).toEqual([])

    // The next ticket goes without the refused picture.
    await screen.submitQuery(screen.data)
    expect(t.calls.map((call) => call.args[3])).toEqual([PICTURE, undefined])
    // The one popup counted is the earlier refusal; the success popup of this second ticket opens
    // only after the screen change.
    expect(t.events).toEqual(['go dash (popups: 1)'])
  })

  it('sends a picture still being prepared with the ticket', async () => {
    const t = profileScreen()
    t.answer('uploadSupportTicketQuery', answers.ok({ MessageId: 1 }))
    let finish: () => void = () => {}
    // Preparation stays pending until the test calls `finish`, which the promise's executor
    // replaces with its real resolver.
    const screen = t.screen(() => new Promise((resolve) => (finish = () => resolve({ ok: true, dataUrl: PICTURE }))))
    void screen.picture.choose(new Blob(['x']))
    const submitting = screen.submitQuery(screen.data)
    // `submitQuery` has run as far as waiting for the picture to settle, so nothing may have been
    // sent yet. Without that wait the request would leave with no picture.
    expect(t.calls).toEqual([])
    finish()
    await submitting
    expect(t.calls.map((call) => call.args[3])).toEqual([PICTURE])
  })
})
