/** The two role names the portal gives at sign-in; any other role sees no tiles and a menu with "Logout" alone. */
export const ROLE_PARENT = 'ROLE PARENT'
export const ROLE_EMPLOYEE = 'ROLE EMPLOYEE'
