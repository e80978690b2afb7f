import type { ControllerDeps } from '../controller-deps'
import { createDashboardFrame, type DashboardFrame } from '../dashboard/dashboard-frame'
import { installProfileOperations, type ProfileOperations } from '../profile/profile-operations'
import { SESSION_KEYS } from '../../services/session-keys'
import { storedRecord } from '../../services/stored-values'
import { answerBody, hasMessageId } from './portal-answer'
import {
  entriesOf,
  hasAllData,
  isChosen,
  onlyStudent,
  selectorValue,
  text,
  type SelectorEntry,
  type StudentMonthRecord,
} from './student-month-record'
import type { AttendanceRecord } from './attendance-record'

export type StudentAttendanceDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui'>

export const ATTENDANCE_AREA = 'attendance-sucess'

/** The notices of the attendance screen: "Oops!" in bold, then the text. */
export const ATTENDANCE_NOTICES = {
  noStudentData: 'No data available for this student. Please consult with class teacher.',
  notAbleToGetData: 'Not able to get data! Try after some time or contact to app administrator..',
} as const

export interface AttendanceRow {
  date: string
  status: string
  remarks: string
  /** Only the exact word "Present" is shown in the normal colour. */
  present: boolean
}

export type AttendanceField = 'student' | 'month'

export interface StudentAttendanceScope extends DashboardFrame, ProfileOperations {
  /** The record on show, as the store held it when the screen last showed or a request ended. */
  studenAttendanceData: AttendanceRecord | null
  guardianId: unknown
  /** What a submit sends: the record's own student and month until the parent picks others. */
  chosen: Record<AttendanceField, string | undefined>
  /** Set by the first submit attempt; from then on the required selectors show their state. */
  submitted: boolean

  getAttendance(form: unknown, studentId: unknown, month: unknown, userId?: unknown): Promise<void>
  getselectval(student: unknown): void
  getselectval1(month: unknown): void
  /** The form's submit: marks the attempt and asks for the chosen student and month. */
  submitAttendance(): Promise<void>
  /** Shows the record the store holds now, with its choices (each showing of the cached screen). */
  showStoredRecord(): void

  showStudentSelector(): boolean
  studentEntries(): SelectorEntry[]
  monthEntries(): SelectorEntry[]
  showTable(): boolean
  attendanceRows(): AttendanceRow[]
  isFormValid(): boolean
  /** A required selector's state after a submit attempt; null before one, or when it is not on screen. */
  fieldState(field: AttendanceField): 'valid' | 'invalid' | null
}

/**
 * `StudentAttendanceController`: the dashboard frame, then the attendance screen's choices and its
 * loading operation `getAttendance`, which also opens the screen when another screen calls it with
 * "null", the session's `stuId` and "null".
 *
 * @example await createStudentAttendanceController(deps).getAttendance('null', dashboard.stuId, 'null')
 */
export function createStudentAttendanceController(deps: StudentAttendanceDeps, parent?: object): StudentAttendanceScope {
  const { services, session, ui, nav } = deps
  const scope = installProfileOperations(createDashboardFrame(deps, parent), deps) as StudentAttendanceScope

  function notice(textAfterBold: string): void {
    ui.notices.add(ATTENDANCE_AREA, { kind: 'error', bold: 'Oops!', text: ` ${textAfterBold}` })
  }

  const operations = {
    showStoredRecord() {
      const record = storedRecord(session.get(SESSION_KEYS.studenAttendanceData))
      scope.studenAttendanceData = record
      scope.chosen = {
        student: onlyStudent(record) ?? selectorValue(record?.selectedStu),
        month: selectorValue(record?.selectedmonth),
      }
    },

    async getAttendance(form: unknown, studentId: unknown, month: unknown) {
      if (form !== 'null' && (form as { valid?: unknown } | null)?.valid !== true) return
      ui.loading.show()
      // A failed request leaves no record behind.
      session.destroy(SESSION_KEYS.studenAttendanceData)

      const answer = answerBody(await services.StudentAttendanceService.getAttendance(studentId, month, scope.guardianId))
      if (!answer) {
        notice(ATTENDANCE_NOTICES.notAbleToGetData)
      } else {
        ui.notices.clear(ATTENDANCE_AREA)
        if (hasMessageId(answer, 1)) {
          session.store(SESSION_KEYS.studenAttendanceData, answer.data)
          await nav.go('attendance')
          if (!hasAllData(answer)) notice(ATTENDANCE_NOTICES.noStudentData)
        } else {
          notice(ATTENDANCE_NOTICES.notAbleToGetData)
        }
      }

      scope.showStoredRecord()
      ui.loading.hide()
    },

    getselectval(student: unknown) {
      scope.chosen.student = selectorValue(student)
    },
    getselectval1(month: unknown) {
      scope.chosen.month = selectorValue(month)
    },
    async submitAttendance() {
      scope.submitted = true
      await scope.getAttendance({ valid: scope.isFormValid() }, scope.chosen.student, scope.chosen.month, scope.guardianId)
    },

    showStudentSelector() {
      return Number(scope.studenAttendanceData?.count) > 1
    },
    studentEntries() {
      return entriesOf(scope.studenAttendanceData?.stuIds)
    },
    monthEntries() {
      return entriesOf(scope.studenAttendanceData?.month)
    },
    showTable() {
      const record = scope.studenAttendanceData
      return record !== null && record !== undefined && record.attendance !== undefined
    },
    attendanceRows() {
      const rows = scope.studenAttendanceData?.attendance
      if (!Array.isArray(rows)) return []
      return rows
        .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
        .map((row) => ({ date: text(row.date), status: text(row.status), remarks: text(row.remarks), present: row.status === 'Present' }))
    },
    isFormValid() {
      const studentOk = !scope.showStudentSelector() || isChosen(scope.chosen.student)
      return studentOk && isChosen(scope.chosen.month)
    },
    fieldState(field: AttendanceField) {
      if (!scope.submitted) return null
      if (field === 'student' && !scope.showStudentSelector()) return null
      return isChosen(scope.chosen[field]) ? 'valid' : 'invalid'
    },
  } satisfies Partial<StudentAttendanceScope>

  Object.assign(scope, operations, { guardianId: session.get(SESSION_KEYS.guardianId), submitted: false })
  scope.showStoredRecord()
  return scope
}
