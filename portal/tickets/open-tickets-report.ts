import type { OpenTicket } from './ticket-repository'
import { displayedMobile } from '../auth/user-name'

/**
 * The open tickets as `npm run portal -- tickets` prints them: one block per ticket, oldest first,
 * with who sent it, how to reach them and the picture's address.
 */
export function describeOpenTickets(tickets: readonly OpenTicket[], documentUrl: (storedName: string) => string): string {
  if (tickets.length === 0) return 'No open tickets.'
  const blocks = tickets.map((ticket) => {
    const contact = [ticket.email, ticket.mobile && displayedMobile(ticket.mobile)].filter(Boolean).join(', ')
    const lines = [
      `#${ticket.id}  ${ticket.createdAt}  ${ticket.userName} (${ticket.roleName}${contact ? `; ${contact}` : ''})`,
      `  ${ticket.title}`,
      ...ticket.description.split('\n').map((line) => `    ${line}`),
    ]
    if (ticket.storedName) lines.push(`  Picture: ${documentUrl(ticket.storedName)}`)
    return lines.join('\n')
  })
  return [`${tickets.length} open ticket${tickets.length === 1 ? '' : 's'}:`, ...blocks].join('\n\n')
}
