import { Type, type Static } from '@sinclair/typebox'
import { pictureAddress } from '../pictures/picture-address'
import type { StudentRow } from './student-repository'

/**
 * The children answers' records, spelled as the client reads them. The roll number is always the
 * text the school's records hold (the client stores it as received for the payment, and takes its
 * numeric value itself); `isAdmission` is a number and `isDelete` the text "1" or "0", which together
 * mark a former pupil.
 */

/** The name fields, in the order both answers spell them. */
const NAME_FIELDS = {
  firstName: Type.String(),
  middleName: Type.String(),
  lastName: Type.String(),
}

/** The fields after the roll number that the children and the detail answer share, in their order. */
const PROFILE_FIELDS = {
  class: Type.String(),
  section: Type.String(),
  house: Type.String(),
  guardian: Type.String(),
  contactNumber: Type.String(),
  emailId: Type.String(),
  address: Type.String(),
  image: Type.String(),
}

/** The `Student` of the children answer: every field of the child's record. */
export const StudentRecord = Type.Object({
  id: Type.Integer(),
  parentId: Type.Integer(),
  ...NAME_FIELDS,
  rollNumber: Type.String(),
  ...PROFILE_FIELDS,
  isAdmission: Type.Integer(),
  isDelete: Type.String(),
})
export type StudentRecord = Static<typeof StudentRecord>

/** An entry of `Sibling`: enough for the student bar, which shows each child's picture and first name. */
export const SiblingRecord = Type.Object({
  id: Type.Integer(),
  parentId: Type.Integer(),
  firstName: Type.String(),
  isAdmission: Type.Integer(),
  isDelete: Type.String(),
  image: Type.String(),
})
export type SiblingRecord = Static<typeof SiblingRecord>

export const ChildrenRecord = Type.Object({ Student: StudentRecord, Sibling: Type.Array(SiblingRecord) })
export type ChildrenRecord = Static<typeof ChildrenRecord>

/** The `data` of `details/student`. */
export const DetailRecord = Type.Object({
  stuId: Type.Integer(),
  ...NAME_FIELDS,
  rollNo: Type.String(),
  ...PROFILE_FIELDS,
})
export type DetailRecord = Static<typeof DetailRecord>

type NameFields = Pick<StudentRecord, keyof typeof NAME_FIELDS>
type ProfileFields = Pick<StudentRecord, keyof typeof PROFILE_FIELDS>

function nameFields(row: StudentRow): NameFields {
  return { firstName: row.firstName, middleName: row.middleName, lastName: row.lastName }
}

function profileFields(row: StudentRow, portalUrl: string): ProfileFields {
  return {
    class: row.className,
    section: row.sectionName,
    house: row.house,
    guardian: row.guardian,
    contactNumber: row.contactNumber,
    emailId: row.email,
    address: row.address,
    image: pictureAddress(portalUrl, row.picture),
  }
}

export function studentRecord(row: StudentRow, parentId: number, portalUrl: string): StudentRecord {
  return {
    id: row.id,
    parentId,
    ...nameFields(row),
    rollNumber: row.rollNumber,
    ...profileFields(row, portalUrl),
    isAdmission: row.isAdmission,
    isDelete: row.isDelete,
  }
}

export function siblingRecord(row: StudentRow, parentId: number, portalUrl: string): SiblingRecord {
  return {
    id: row.id,
    parentId,
    firstName: row.firstName,
    isAdmission: row.isAdmission,
    isDelete: row.isDelete,
    image: pictureAddress(portalUrl, row.picture),
  }
}

/** The first child is the student, the others the siblings, in the order given. */
export function childrenRecord(rows: readonly StudentRow[], parentId: number, portalUrl: string): ChildrenRecord | null {
  const [first, ...others] = rows
  if (!first) return null
  return { Student: studentRecord(first, parentId, portalUrl), Sibling: others.map((row) => siblingRecord(row, parentId, portalUrl)) }
}

export function detailRecord(row: StudentRow, portalUrl: string): DetailRecord {
  return { stuId: row.id, ...nameFields(row), rollNo: row.rollNumber, ...profileFields(row, portalUrl) }
}
