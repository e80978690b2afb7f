import { readFile } from 'node:fs/promises'
import type { Transaction } from 'kysely'
import type { Database } from '../schema'
import { timestamp, type Clock } from '../../clock'
import { insertAssignment } from '../../assignments/assignment-repository'
import { schoolDayOf } from '../../calendar/school-day'
import { calendarDateIn } from '../../calendar/school-time-zone'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { DEFAULT_ASSIGNMENT_TERMS } from '../../config'
import { checkDocument } from '../../documents/document-check'
import { createDocumentStore } from '../../documents/document-store'
import { createFileStore, type FileStoreSettings } from '../../files/file-store'
import type { DemoSchool } from './demo-school-ids'

/**
 * Staff one's assignments in the demo school: two still current, with their worksheets, and one
 * whose day has passed, so that the list shows only the current two. The pictures ship with the code
 * and are stored as an upload would store them.
 */

interface DemoAssignment {
  title: string
  subject: 'Mathematics' | 'English'
  className: 'VI' | 'IV'
  section: string
  /** Days from the seed's day to the day it is due. */
  dueInDays: number
  /** How long before the seed's clock it was set, in hours. */
  setHoursAgo: number
  picture: string
}

const DEMO_ASSIGNMENTS: readonly DemoAssignment[] = [
  { title: 'Fractions worksheet', subject: 'Mathematics', className: 'VI', section: 'A', dueInDays: 7, setHoursAgo: 2, picture: 'fractions-worksheet.png' },
  { title: 'Reading exercise', subject: 'English', className: 'IV', section: 'B', dueInDays: 3, setHoursAgo: 26, picture: 'reading-exercise.png' },
  { title: 'Times tables practice', subject: 'Mathematics', className: 'VI', section: 'B', dueInDays: -5, setHoursAgo: 24 * 12, picture: 'past-homework.png' },
]

const PICTURES = new URL('./documents/', import.meta.url)

/**
 * Writes the demo assignments in the caller's transaction, their pictures into the file store.
 *
 * @example await seedDemoAssignments(trx, clock, school, config.documents)
 */
export async function seedDemoAssignments(
  trx: Transaction<Database>,
  clock: Clock,
  school: Pick<DemoSchool, 'users' | 'staff' | 'classes' | 'subjects'>,
  documents: FileStoreSettings,
): Promise<void> {
  const store = createDocumentStore(createFileStore(documents), clock)
  const now = clock.now()
  const today = calendarDateIn(now, DEFAULT_FEE_SETTINGS.timeZone)

  for (const [index, demo] of DEMO_ASSIGNMENTS.entries()) {
    const bytes = await readFile(new URL(demo.picture, PICTURES))
    const checked = await checkDocument(`data:image/png;base64,${bytes.toString('base64')}`, bytes.length)
    if (!checked.ok) throw new Error(`The demo picture ${demo.picture} is not a picture the portal takes: ${checked.reason}`)
    const section = await sectionId(trx, school.classes[demo.className], demo.section)
    const due = new Date(Date.UTC(today.year, today.month - 1, today.day + demo.dueInDays))
    await store.save(trx, checked, school.users.staffOne, (inner, stored) =>
      insertAssignment(inner, {
        staffId: school.staff.staffOne,
        subjectId: school.subjects[demo.subject],
        classId: school.classes[demo.className],
        sectionId: section,
        term: DEFAULT_ASSIGNMENT_TERMS[index % DEFAULT_ASSIGNMENT_TERMS.length],
        title: demo.title,
        dueOn: schoolDayOf({ year: due.getUTCFullYear(), month: due.getUTCMonth() + 1, day: due.getUTCDate() }),
        documentId: stored.id,
        documentName: `${demo.title}.png`,
        createdAt: timestamp(new Date(now.getTime() - demo.setHoursAgo * 3_600_000)),
      }),
    )
  }
}

async function sectionId(trx: Transaction<Database>, classId: number, name: string): Promise<number> {
  const row = await trx.selectFrom('sections').select('id').where('class_id', '=', classId).where('name', '=', name).executeTakeFirstOrThrow()
  return row.id
}
