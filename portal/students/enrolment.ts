/**
 * Only pupils of the school now have fees: a former pupil (struck off) and a child who is only
 * registered (not admitted) have none.
 */
export function isEnrolled(flags: { isAdmission: number; isDelete: string }): boolean {
  return Number(flags.isAdmission) === 1 && flags.isDelete !== '1'
}
