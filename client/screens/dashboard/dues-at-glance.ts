import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId } from '../student/portal-answer'
import { ROLE_PARENT } from '../navigation/roles'

/** One child's dues as `student/dues` answers them. */
export interface ChildDues {
  studentId: number
  firstName: string
  /** Rupees. */
  amount: number
  /** 'YYYY-MM-DD', or null when nothing is due or there is no fine. */
  fineFrom: string | null
}

export interface DuesLine {
  studentId: number
  firstName: string
  text: string
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

// Made once, with the module: building a number format loads the locale's data, which takes tens of
// milliseconds on a slow phone, so it is done while the dashboard's code is fetched, not for each line.
const WHOLE_RUPEES = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 })
const RUPEES_AND_PAISE = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** Rupees grouped the Indian way (1,17,500), with paise only when there are some. */
export function rupeesText(amount: number): string {
  return (Number.isInteger(amount) ? WHOLE_RUPEES : RUPEES_AND_PAISE).format(amount)
}

/** "Rs. 11,750 due · fine from 10 Jan", "Rs. 600 due" (no fine), or "Nothing due". */
export function duesLineText(dues: Pick<ChildDues, 'amount' | 'fineFrom'>): string {
  if (!(dues.amount > 0)) return 'Nothing due'
  const due = `Rs. ${rupeesText(dues.amount)} due`
  const day = dues.fineFrom ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dues.fineFrom) : null
  return day ? `${due} · fine from ${Number(day[3])} ${MONTHS[Number(day[2]) - 1]}` : due
}

function isChildDues(value: unknown): value is ChildDues {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Record<string, unknown>
  return typeof entry.studentId === 'number' && typeof entry.firstName === 'string' && typeof entry.amount === 'number'
}

export type DuesDeps = Pick<ControllerDeps, 'services' | 'session'>

/** What the dashboard opens a child's fee details with: the children tile's operation. */
interface ChildrenOpener {
  userId: unknown
  roleName: unknown
  getAllChildDetails(): Promise<void>
}

/**
 * The dues lines above the parent's tiles: loaded afresh whenever the dashboard shows, one line per
 * enrolled child. A failed load shows no lines rather than stale ones; the tiles work as before.
 *
 * @example const dues = createDuesAtGlance(deps, dashboard); await dues.load()
 */
export function createDuesAtGlance(deps: DuesDeps, dashboard: ChildrenOpener) {
  const { services, session } = deps
  const state = reactive({
    lines: [] as DuesLine[],
    async load(): Promise<void> {
      if (dashboard.roleName !== ROLE_PARENT) {
        state.lines = []
        return
      }
      const answer = answerBody(await services.DashBoardServices.getChildrenDues(dashboard.userId))
      const dues = answer && hasMessageId(answer, 1) ? (answer.data as { dues?: unknown } | null)?.dues : null
      state.lines = Array.isArray(dues)
        ? dues.filter(isChildDues).map((entry) => ({ studentId: entry.studentId, firstName: entry.firstName, text: duesLineText(entry) }))
        : []
    },
    /** Opens the child screen on this child's fee details. */
    async open(studentId: number): Promise<void> {
      session.store(SESSION_KEYS.feesOfChild, studentId)
      await dashboard.getAllChildDetails()
    },
  })
  return state
}

/** The child whose fee details a dues line asked for, taken once (the next entry of the screen opens as usual). */
export function takeFeesOfChild(session: DuesDeps['session']): number | null {
  const asked = session.get(SESSION_KEYS.feesOfChild)
  session.destroy(SESSION_KEYS.feesOfChild)
  // The store gives a number back as its text.
  const id = typeof asked === 'string' && /^[0-9]+$/.test(asked) ? Number(asked) : asked
  return typeof id === 'number' && Number.isInteger(id) ? id : null
}
