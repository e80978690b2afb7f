/** The profile record of a profile answer's `data`, kept under `userProfileData`. */
export interface ProfileRecord {
  id?: unknown
  name?: unknown
  email?: unknown
  phoneNumber?: unknown
  image?: unknown
}
