import { randomBytes } from 'node:crypto'

/** A user of the sandbox chat server, as Rocket.Chat's REST answers describe one. */
export interface SandboxChatUser {
  _id: string
  username: string
  name: string
  emails: { address: string; verified: boolean }[]
  active: boolean
  roles: string[]
  type: 'user'
}

/** The sandbox chat server's users and login tokens, in memory: a restart forgets them. */
export function createUserBook() {
  const users = new Map<string, SandboxChatUser>()
  const loginTokens = new Map<string, string>()

  const byUsername = (username: string) => [...users.values()].find((user) => user.username === username)
  const byEmail = (email: string) =>
    [...users.values()].find((user) => user.emails.some((entry) => entry.address.toLowerCase() === email.toLowerCase()))

  return {
    find(query: { userId?: string; username?: string; email?: string }): SandboxChatUser | undefined {
      if (query.userId !== undefined) return users.get(query.userId)
      if (query.username !== undefined) return byUsername(query.username)
      if (query.email !== undefined) return byEmail(query.email)
      return undefined
    },

    /** The new user, or the user name or e-mail address that another user already has. */
    create(input: { username: string; name: string; email: string; verified: boolean }): SandboxChatUser | { taken: string } {
      if (byUsername(input.username)) return { taken: input.username }
      if (byEmail(input.email)) return { taken: input.email }
      const user: SandboxChatUser = {
        _id: randomBytes(9).toString('base64url'),
        username: input.username,
        name: input.name,
        emails: [{ address: input.email, verified: input.verified }],
        active: true,
        roles: ['user'],
        type: 'user',
      }
      users.set(user._id, user)
      return user
    },

    issueLoginToken(userId: string): string {
      const token = randomBytes(32).toString('base64url')
      loginTokens.set(token, userId)
      return token
    },

    /** The user a login token belongs to. */
    userOfToken(token: string): SandboxChatUser | undefined {
      const userId = loginTokens.get(token)
      return userId === undefined ? undefined : users.get(userId)
    },
  }
}

export type UserBook = ReturnType<typeof createUserBook>
