/** The role names the app signs in with; the roles table holds exactly these. */
export const ROLE = {
  parent: 'ROLE PARENT',
  employee: 'ROLE EMPLOYEE',
} as const

export type RoleName = (typeof ROLE)[keyof typeof ROLE]
