import type { Kysely, Transaction } from 'kysely'
import { registerPicture } from '../../pictures/picture-names'
import type { Database } from '../schema'
import { timestamp, type Clock } from '../../clock'
import { hashPassword } from '../../auth/passwords'
import { ROLE, type RoleName } from '../../auth/roles'
import { calendarDateIn } from '../../calendar/school-time-zone'
import { sessionContaining, sessionMonths } from '../../calendar/academic-session'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { rupeesToPaise } from '../../fees/money'
import { seedDemoReceipts } from './demo-receipts'
import { seedDemoAssignments } from './demo-assignments'
import { seedDemoMessages } from './demo-messages'
import { seedDemoEvents } from './demo-events'
import { seedDemoAttendanceAndLeave } from './demo-attendance-leave'
import type { FileStoreSettings } from '../../files/file-store'
import { displayedMobile } from '../../auth/user-name'
import { CLASSES, SUBJECTS, type ClassName, type DemoAccountKey, type DemoSchool, type DemoStudentKey } from './demo-school-ids'

export type { DemoSchool }

/**
 * The demo school: two parents and three members of staff, for the dev stack and the tests, with
 * each class's fee structure, the receipts of what has been paid so far, the calendar's events and a
 * staff conversation.
 * Loaded only into a new data directory; a production start never runs it.
 */

/** The demo accounts' password: the setting DEMO_PASSWORD, "Demo@1234" when unset. */
export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return env.DEMO_PASSWORD || 'Demo@1234'
}

export interface DemoAccount {
  key: DemoAccountKey
  role: RoleName
  name: string
  /** The user name to sign in with (the e-mail address; the mobile number works too). */
  user: string
  email: string
  mobile: string
  /** The password (DEMO_PASSWORD), read when asked for. */
  readonly password: string
  picture: string
}

function account(fields: Omit<DemoAccount, 'user' | 'password'>): DemoAccount {
  return {
    ...fields,
    user: fields.email,
    get password() {
      return demoPassword()
    },
  }
}

/** The accounts the dev stack prints at start. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  account({ key: 'parentOne', role: ROLE.parent, name: 'Rajesh Sharma', email: 'parent.one@example.com', mobile: '+919800000001', picture: 'parent-one.svg' }),
  account({ key: 'parentTwo', role: ROLE.parent, name: 'Meena Iyer', email: 'parent.two@example.com', mobile: '+919800000002', picture: 'parent-two.svg' }),
  account({ key: 'staffOne', role: ROLE.employee, name: 'Priya Nair', email: 'staff.one@example.com', mobile: '+919800000011', picture: 'staff-one.svg' }),
  account({ key: 'staffTwo', role: ROLE.employee, name: 'Arjun Mehta', email: 'staff.two@example.com', mobile: '+919800000012', picture: 'staff-two.svg' }),
  account({ key: 'staffThree', role: ROLE.employee, name: 'Sunita Rao', email: 'staff.three@example.com', mobile: '+919800000013', picture: 'staff-three.svg' }),
]

interface DemoStudent {
  key: DemoStudentKey
  guardian: 'parentOne' | 'parentTwo'
  admissionNumber: string
  firstName: string
  middleName: string
  lastName: string
  rollNumber: string
  className: ClassName
  section: string
  house: string
  fatherName: string
  address: string
  picture: string
  isAdmission: number
  isDelete: string
}

/** In enrolment order: parent one's student first, then the sibling and the former pupil. */
const STUDENTS: readonly DemoStudent[] = [
  {
    key: 'student', admissionNumber: '2019/014', guardian: 'parentOne', firstName: 'Aarav', middleName: 'Kumar', lastName: 'Sharma', rollNumber: '12',
    className: 'VI', section: 'A', house: 'Ganga', fatherName: 'Rajesh Sharma',
    address: '14 Lake View Road, Sector 5, Dehradun 248001', picture: 'student-aarav.svg', isAdmission: 1, isDelete: '0',
  },
  {
    key: 'sibling', admissionNumber: '2021/032', guardian: 'parentOne', firstName: 'Diya', middleName: '', lastName: 'Sharma', rollNumber: '7',
    className: 'IV', section: 'B', house: 'Yamuna', fatherName: 'Rajesh Sharma',
    address: '14 Lake View Road, Sector 5, Dehradun 248001', picture: 'student-diya.svg', isAdmission: 1, isDelete: '0',
  },
  {
    key: 'formerPupil', admissionNumber: '2016/007', guardian: 'parentOne', firstName: 'Kabir', middleName: 'Raj', lastName: 'Sharma', rollNumber: '21',
    className: 'VIII', section: 'A', house: 'Ganga', fatherName: 'Rajesh Sharma',
    address: '14 Lake View Road, Sector 5, Dehradun 248001', picture: 'student-kabir.svg', isAdmission: 0, isDelete: '1',
  },
  {
    key: 'parentTwoChild', admissionNumber: '2019/021', guardian: 'parentTwo', firstName: 'Anika', middleName: 'Lakshmi', lastName: 'Iyer', rollNumber: '3',
    className: 'VI', section: 'B', house: 'Kaveri', fatherName: 'Suresh Iyer',
    address: '2 Temple Street, Mylapore, Chennai 600004', picture: 'student-anika.svg', isAdmission: 1, isDelete: '0',
  },
]

/** What each member of staff teaches. */
const TEACHING: readonly { staff: 'staffOne' | 'staffTwo'; subject: (typeof SUBJECTS)[number]; className: ClassName; section: string }[] = [
  { staff: 'staffOne', subject: 'Mathematics', className: 'VI', section: 'A' },
  { staff: 'staffOne', subject: 'Mathematics', className: 'VI', section: 'B' },
  { staff: 'staffOne', subject: 'English', className: 'IV', section: 'B' },
  { staff: 'staffTwo', subject: 'Science', className: 'VI', section: 'A' },
  { staff: 'staffTwo', subject: 'Science', className: 'VIII', section: 'A' },
]

/** A head of a class's fee structure: what it costs in which months, as positions in the session (0 = its first month). */
interface DemoFeeHead {
  name: string
  rupees: number
  months: readonly number[]
}

const EVERY_MONTH = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const

/**
 * Each class's fee structure, the same in every session, heads in the order they are shown. The exam
 * fee falls due in the session's last month only, so for most of the year it is a head with nothing
 * due. Class VIII has no structure: its one pupil in the demo is a former one.
 */
const FEE_STRUCTURES: Readonly<Record<ClassName, readonly DemoFeeHead[]>> = {
  VI: [
    { name: 'Tuition Fee', rupees: 1500, months: EVERY_MONTH },
    { name: 'Transport Fee', rupees: 800, months: EVERY_MONTH },
    { name: 'Exam Fee', rupees: 600, months: [11] },
  ],
  IV: [{ name: 'Tuition Fee', rupees: 1200, months: EVERY_MONTH }],
  VIII: [],
}

/** The classes whose parents may pay online. */
const ONLINE_PAYMENT_CLASSES: readonly ClassName[] = ['VI', 'IV']

export interface DemoSchoolOptions {
  /** The file store of the documents (FILES_STORE, FILES_DIR); without it the demo records that carry pictures are left out. */
  documents?: FileStoreSettings
}

/**
 * Loads the demo school into an empty (migrated) database, in one transaction.
 *
 * @example await seedDemoSchool(db, systemClock, demoPassword(), { documents: config.documents })
 */
export async function seedDemoSchool(
  db: Kysely<Database>,
  clock: Clock,
  password: string = demoPassword(),
  options: DemoSchoolOptions = {},
): Promise<DemoSchool> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)))
  const createdAt = timestamp(clock.now())

  return db.transaction().execute(async (trx) => {
    const roles = await trx.selectFrom('roles').select(['id', 'name']).execute()
    const roleId = (name: string) => {
      const role = roles.find((row) => row.name === name)
      if (!role) throw new Error(`The role ${name} is missing; run the migrations first`)
      return role.id
    }

    const users = {} as DemoSchool['users']
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          role_id: roleId(account.role),
          name: account.name,
          email: account.email,
          mobile: account.mobile,
          password_hash: hashes[index],
          picture: await registerPicture(trx, account.picture),
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      users[account.key] = row.id
    }

    const guardians = {} as DemoSchool['guardians']
    for (const key of ['parentOne', 'parentTwo'] as const) {
      guardians[key] = (await trx.insertInto('guardians').values({ user_id: users[key] }).returning('id').executeTakeFirstOrThrow()).id
    }
    const staff = {} as DemoSchool['staff']
    const designations = [
      ['staffOne', 'T-01', 'Mathematics Teacher'],
      ['staffTwo', 'T-02', 'Science Teacher'],
      ['staffThree', 'L-01', 'Librarian'],
    ] as const
    for (const [key, staff_code, designation] of designations) {
      staff[key] = (await trx.insertInto('staff').values({ user_id: users[key], staff_code, designation }).returning('id').executeTakeFirstOrThrow()).id
    }

    const classes = {} as DemoSchool['classes']
    const sections = new Map<string, number>()
    for (const [className, sectionNames] of Object.entries(CLASSES) as [ClassName, readonly string[]][]) {
      classes[className] = (await trx.insertInto('classes').values({ name: className }).returning('id').executeTakeFirstOrThrow()).id
      for (const name of sectionNames) {
        const section = await trx.insertInto('sections').values({ class_id: classes[className], name }).returning('id').executeTakeFirstOrThrow()
        sections.set(`${className}-${name}`, section.id)
      }
    }
    const sectionId = (className: ClassName, name: string) => {
      const id = sections.get(`${className}-${name}`)
      if (id === undefined) throw new Error(`No section ${className}-${name} in the demo school`)
      return id
    }

    const subjects = {} as DemoSchool['subjects']
    for (const name of SUBJECTS) {
      subjects[name] = (await trx.insertInto('subjects').values({ name }).returning('id').executeTakeFirstOrThrow()).id
    }

    const students = {} as DemoSchool['students']
    for (const student of STUDENTS) {
      const account = DEMO_ACCOUNTS.find((candidate) => candidate.key === student.guardian)
      const row = await trx
        .insertInto('students')
        .values({
          admission_number: student.admissionNumber,
          first_name: student.firstName,
          middle_name: student.middleName,
          last_name: student.lastName,
          roll_number: student.rollNumber,
          class_id: classes[student.className],
          section_id: sectionId(student.className, student.section),
          house: student.house,
          guardian: student.fatherName,
          contact_number: account ? displayedMobile(account.mobile) : '',
          email: account?.email ?? '',
          address: student.address,
          picture: await registerPicture(trx, student.picture),
          is_admission: student.isAdmission,
          is_delete: student.isDelete,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      students[student.key] = row.id
      await trx.insertInto('guardian_students').values({ guardian_id: guardians[student.guardian], student_id: row.id }).execute()
    }

    for (const lesson of TEACHING) {
      await trx
        .insertInto('staff_teaching')
        .values({
          staff_id: staff[lesson.staff],
          subject_id: subjects[lesson.subject],
          class_id: classes[lesson.className],
          section_id: sectionId(lesson.className, lesson.section),
        })
        .execute()
    }

    // The fee structure comes before anything paid against it.
    await seedDemoFees(trx, clock, classes)
    await seedDemoReceipts(trx, clock, { students })
    if (options.documents) await seedDemoAssignments(trx, clock, { users, staff, classes, subjects }, options.documents)
    await seedDemoMessages(trx, clock, { users })
    await seedDemoEvents(trx, clock)
    await seedDemoAttendanceAndLeave(trx, clock, { students, classes, staff, guardians })

    return { users, guardians, staff, students, classes, subjects }
  })
}

/**
 * The fee structures for the session that the seed's clock is in and the next one, so that the demo
 * shows dues (and, once a due day has passed, late fines) whatever the date it is loaded on.
 */
async function seedDemoFees(trx: Transaction<Database>, clock: Clock, classes: DemoSchool['classes']): Promise<void> {
  const { sessionStartMonth, timeZone } = DEFAULT_FEE_SETTINGS
  const current = sessionContaining(calendarDateIn(clock.now(), timeZone), sessionStartMonth)
  const sessions = [current, { ...current, startYear: current.startYear + 1 }]

  for (const [className, heads] of Object.entries(FEE_STRUCTURES) as [ClassName, readonly DemoFeeHead[]][]) {
    for (const [position, head] of heads.entries()) {
      const { id } = await trx
        .insertInto('fee_heads')
        .values({ class_id: classes[className], name: head.name, position: position + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const amount_paise = rupeesToPaise(head.rupees)
      await trx
        .insertInto('fee_schedule')
        .values(
          sessions.flatMap((session) => {
            const months = sessionMonths(session)
            return head.months.map((index) => ({ fee_head_id: id, session_start_year: session.startYear, month_key: months[index].key, amount_paise }))
          }),
        )
        .execute()
    }
  }
  await trx
    .insertInto('fee_settings_by_class')
    .values(ONLINE_PAYMENT_CLASSES.map((className) => ({ class_id: classes[className], online_payment_enabled: 1 as const })))
    .execute()
}
