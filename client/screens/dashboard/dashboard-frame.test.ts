/*
 * Tests the scope that dashboard controllers start from: the values it copies from the session
 * store, its nesting, and its operations. Tests seed a session, build a frame from it, and read
 * the frame or the recorded events. Nested frames get special attention, because they inherit from
 * the enclosing scope through the prototype while having a few values and all operations of their
 * own.
 */
import { isReactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { SessionService } from '../../services/session-service'
import { SESSION_KEYS } from '../../services/session-keys'
import { controllerRig } from '../../test-support/controller-rig'
import { createDashboardFrame } from './dashboard-frame'

/**
 * `upto` is what becomes the frame's `selectedItem`. The `initialMonth` in here is not read by the
 * frame, which takes that value from its own session key.
 */
const feeRecord = { upto: '07', month: 'April - July', total: { name: 'Total', amount: 4200 }, initialMonth: 4 }

/**
 * Seeding comes before the spy, and the spy still calls the real `get`, so a frame built
 * afterwards reads true values while its reads are recorded.
 */
function frameDeps(seed: (session: SessionService) => void = () => {}) {
  const rig = controllerRig()
  seed(rig.session)
  const get = vi.spyOn(rig.session, 'get')
  return { ...rig, get }
}

function seedSignedInParent(session: SessionService): void {
  session.persist(SESSION_KEYS.userId, 7)
  session.persist(SESSION_KEYS.roleName, 'ROLE PARENT')
  session.persist(SESSION_KEYS.roleId, 2)
  session.store(SESSION_KEYS.name, 'Asha Rao')
  session.store(SESSION_KEYS.stuId, 101)
  session.store(SESSION_KEYS.stuData, { id: 101, firstName: 'Ira' })
  session.store(SESSION_KEYS.sibData, [{ id: 102, firstName: 'Dev' }])
  session.store(SESSION_KEYS.userProfileData, { id: 7, name: 'Asha Rao' })
  session.store(SESSION_KEYS.profileName, 'Parent Profile')
  session.store(SESSION_KEYS.stuName, 'Ira  Rao')
  session.store(SESSION_KEYS.studentFeeData, feeRecord)
  session.store(SESSION_KEYS.initialMonth, 4)
}

describe('the frame values', () => {
  it('come from the store as it holds them, with the fixed starting values', () => {
    const { deps } = frameDeps(seedSignedInParent)
    const frame = createDashboardFrame(deps)

    // Spreading copies the frame's own properties into a plain object. The operations are copied
    // too, but `toMatchObject` ignores properties that are not listed. The ids went in as numbers
    // and are expected back as texts: 7 as `'7'`, 101 as `'101'`.
    expect({ ...frame }).toMatchObject({
      data: {},
      roleName: 'ROLE PARENT',
      userId: '7',
      roleId: '2',
      myName: 'Asha Rao',
      stuId: '101',
      stuData: { id: 101, firstName: 'Ira' },
      sibData: [{ id: 102, firstName: 'Dev' }],
      studentFeeData: feeRecord,
      selectedItem: '07',
      showSiblingStudent: true,
      studentSiblingImage: true,
      userProfileData: { id: 7, name: 'Asha Rao' },
      profileName: 'Parent Profile',
      stuName: 'Ira  Rao',
      initialMonth: 4,
      isActivated: 1,
      isDisabled: false,
    })
    expect(frame.selected).toBeUndefined()
    expect(isReactive(frame)).toBe(true)
  })

  it('an empty store gives nulls, 0 for initialMonth and the empty text for selectedItem', () => {
    const { deps } = frameDeps()
    const frame = createDashboardFrame(deps)

    expect(frame.myName).toBeNull()
    expect(frame.roleName).toBeNull()
    expect(frame.studentFeeData).toBeNull()
    expect(frame.selectedItem).toBe('')
    // A missing key reads as null, which `initialMonthOf` turns into 0.
    expect(frame.initialMonth).toBe(0)
  })

  it('are read once: a later write to the store does not reach a built frame', () => {
    const { deps, session } = frameDeps(seedSignedInParent)
    const frame = createDashboardFrame(deps)
    session.store(SESSION_KEYS.name, 'Someone Else')
    expect(frame.myName).toBe('Asha Rao')
  })

  it('a fee record without upto gives the empty text as selectedItem', () => {
    // The record exists but its `upto` is undefined, so the `?? ''` fallback applies, as it does
    // with no record at all.
    const { deps } = frameDeps((s) => s.store(SESSION_KEYS.studentFeeData, { month: 'April' }))
    expect(createDashboardFrame(deps).selectedItem).toBe('')
  })
})

describe('a nested frame', () => {
  it('reads the enclosing scope through its prototype and keeps its own writes to itself', () => {
    const { deps } = frameDeps(seedSignedInParent)
    // `tab` is not part of `DashboardFrame`. The cast adds it to show that fields a screen puts on
    // its scope itself are inherited too.
    const screen = createDashboardFrame(deps) as ReturnType<typeof createDashboardFrame> & { tab?: string }
    screen.tab = 'fees'
    const form = createDashboardFrame(deps, screen) as typeof screen

    expect(Object.getPrototypeOf(form)).toBe(screen)
    expect(form.tab).toBe('fees')
    expect(form.studentFeeData).toEqual(feeRecord)

    form.tab = 'details'
    // The form has no `selectedItem` of its own yet: it inherited a fee record, so `setFeeValues`
    // returned early. This assignment creates one that hides the screen's `'07'`.
    form.selectedItem = '09'
    form.select('102')

    expect(screen.tab).toBe('fees')
    expect(screen.selectedItem).toBe('07')
    expect(screen.selected).toBeUndefined()
    expect(form.isActive('102')).toBe(true)
    // Each frame gets its own `select` and `isActive`, bound to its own scope, so the choice made
    // on the form is unknown to the screen.
    expect(screen.isActive('102')).toBe(false)
  })

  it('sees later changes of the enclosing scope until it sets its own value', () => {
    const { deps } = frameDeps(seedSignedInParent)
    const screen = createDashboardFrame(deps)
    const form = createDashboardFrame(deps, screen)
    // The form holds no `studentFeeData` of its own, so a read goes on to the screen and finds the
    // new record.
    screen.studentFeeData = { upto: '08' }
    expect(form.studentFeeData).toEqual({ upto: '08' })
  })

  it.each([
    { enclosing: false, readsStore: false, feeData: false, selectedItem: '05' },
    { enclosing: 0, readsStore: false, feeData: 0, selectedItem: '05' },
    { enclosing: '', readsStore: false, feeData: '', selectedItem: '05' },
    { enclosing: null, readsStore: true, feeData: feeRecord, selectedItem: '07' },
    { enclosing: undefined, readsStore: true, feeData: feeRecord, selectedItem: '07' },
  ])('over an enclosing studentFeeData of $enclosing: reads the store = $readsStore', ({ enclosing, readsStore, feeData, selectedItem }) => {
    const { deps, get } = frameDeps(seedSignedInParent)
    const screen = createDashboardFrame(deps)
    screen.studentFeeData = enclosing
    // Differs from the stored record's `'07'`, so the form's `selectedItem` shows whether it was
    // inherited or taken from the store.
    screen.selectedItem = '05'
    // Building the screen has already read the fee record. Without this reset that read would
    // count, and the three cases expecting no read would fail.
    get.mockClear()

    const form = createDashboardFrame(deps, screen)

    // Building the form reads other session keys in every case, so the check looks for this one
    // key and not for the absence of calls.
    expect(get.mock.calls.some(([key]) => key === SESSION_KEYS.studentFeeData)).toBe(readsStore)
    expect(form.studentFeeData).toEqual(feeData)
    expect(form.selectedItem).toBe(selectedItem)
    // When the store is read, the record is set on the form alone; the screen keeps its null or
    // undefined.
    expect(screen.studentFeeData).toBe(enclosing)
  })
})

describe('the frame operations', () => {
  it('isActive compares exactly with the chosen id', () => {
    const { deps } = frameDeps()
    const frame = createDashboardFrame(deps)
    // Nothing is chosen yet, so `undefined` equals the initial `selected`.
    expect(frame.isActive(undefined)).toBe(true)
    frame.select('101')
    expect(frame.selected).toBe('101')
    expect(frame.isActive('101')).toBe(true)
    // The comparison is strict: the text `'101'` does not match the number 101, so callers must
    // use the same form of id for both operations.
    expect(frame.isActive(101)).toBe(false)
  })

  it('toggleLeftSideMenu opens and closes the menu', () => {
    const { deps, ui } = frameDeps()
    const frame = createDashboardFrame(deps)
    frame.toggleLeftSideMenu()
    expect(ui.sideMenu.isOpen()).toBe(true)
    frame.toggleLeftSideMenu()
    expect(ui.sideMenu.isOpen()).toBe(false)
  })

  // What the sign-out removes from the stores is the auth state's part (auth-service.test.ts).
  it('logout signs out, asks for the login screen, then restarts the page', async () => {
    const { deps, events } = frameDeps(seedSignedInParent)
    await createDashboardFrame(deps).logout()
    // The order matters: the sign-out precedes the change of screen, and the restart waits until
    // that change has been awaited.
    expect(events).toEqual(['logout', 'go login', 'reload'])
  })

  it.each([
    { operation: 'getSuportForm' as const, state: 'supportticket' },
    { operation: 'eventCalender' as const, state: 'eventcalender' },
  ])('$operation goes to $state', async ({ operation, state }) => {
    const { deps, events } = frameDeps()
    await createDashboardFrame(deps)[operation]()
    expect(events).toEqual([`go ${state}`])
  })
})
