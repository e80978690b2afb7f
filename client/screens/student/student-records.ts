import { capitalize } from '../../shell/capitalize'

/**
 * The children records as the portal sends them, and the small rules the child screen draws from them:
 * the full name, the former-pupil mark and the student bar.
 */

/** Flags come as numbers or texts depending on the portal's column type. */
type Flag = number | string | null | undefined

/** Anything that carries the three name fields: a student, sibling or detail record. */
export interface NamedRecord {
  firstName?: string | null
  middleName?: string | null
  lastName?: string | null
}

/** The profile fields that a child record and a detail record both may carry. */
export interface StudentProfile {
  class?: string
  section?: string
  house?: string
  guardian?: string
  contactNumber?: string
  emailId?: string
  address?: string
  /** The photo's address without its scheme. */
  image?: string
}

/** One child of the parent in the children answer (`Student`, or an entry of `Sibling`). */
export interface ChildRecord extends NamedRecord, StudentProfile {
  id: number | string
  parentId: number | string
  isAdmission?: Flag
  isDelete?: Flag
  rollNumber?: number | string
}

/** The `data` of a detail answer for one child. */
export interface DetailRecord extends NamedRecord, StudentProfile {
  stuId: number | string
  rollNo?: number | string
}

/**
 * First, middle and last name joined by single blanks, as they come: an empty middle name leaves two blanks.
 * A missing part counts as empty, so no "null" or "undefined" ends up in a greeting.
 *
 * @example fullName({ firstName: 'Ira', middleName: '', lastName: 'Sen' }) // 'Ira  Sen'
 */
export function fullName(record: NamedRecord): string {
  return [record.firstName, record.middleName, record.lastName].map((part) => part ?? '').join(' ')
}

/**
 * A former pupil: no longer admitted (0 as number or text) and deleted — the portal marks deletion with the
 * text "1" only; the number 1 does not count.
 */
export function isFormerPupil(child: Pick<ChildRecord, 'isAdmission' | 'isDelete'>): boolean {
  const notAdmitted = child.isAdmission === 0 || child.isAdmission === '0'
  return notAdmitted && child.isDelete === '1'
}

/**
 * The address a photo is loaded from: the portal gives it without its scheme, and photos come over HTTPS.
 * Null when there is none.
 */
export function photoAddress(image: unknown): string | null {
  return typeof image === 'string' && image !== '' ? `https://${image}` : null
}

/** One button of the student bar. */
export interface StudentBarButton {
  child: ChildRecord
  /** True for the first child (the portal's `Student`), false for a sibling. */
  isStudent: boolean
  /** The child's first name with a capital first letter: the tooltip, and the label under the picture. */
  tooltip: string
  /** The child's picture (a touch screen shows no tooltip, so the picture and name tell children apart), or null. */
  photo: string | null
  /** The "Ex" badge inside the person icon. */
  former: boolean
  highlighted: boolean
  disabled: boolean
}

export interface StudentBarInput {
  stuData: ChildRecord | null | undefined
  /** The kept sibling list; a text in its place shows the student alone. */
  sibData: ChildRecord[] | string | null | undefined
  /** The id of the child last chosen in the bar (compared exactly, as `isActive` does). */
  selected: unknown
  /** 1 until the first choice in the bar. */
  isActivated: unknown
}

/**
 * The student bar: the student's button, then one per sibling in list order; `null` when there is no sibling
 * list at all (an empty list still shows the bar with the student alone).
 *
 * Until the first choice (`isActivated` 1) the student's button is highlighted and disabled; afterwards the
 * highlight and the disabled button follow `selected`.
 */
export function studentBar({ stuData, sibData, selected, isActivated }: StudentBarInput): StudentBarButton[] | null {
  if (sibData === null || sibData === undefined) return null
  const atEntry = isActivated === 1 || isActivated === '1'
  const button = (child: ChildRecord, isStudent: boolean): StudentBarButton => {
    const chosen = child.id === selected
    const highlighted = chosen || (isStudent && atEntry)
    return {
      child,
      isStudent,
      tooltip: capitalize(child.firstName),
      photo: photoAddress(child.image),
      former: isFormerPupil(child),
      highlighted,
      disabled: highlighted,
    }
  }
  const buttons = Array.isArray(sibData) ? sibData.map((sibling) => button(sibling, false)) : []
  return stuData ? [button(stuData, true), ...buttons] : buttons
}
