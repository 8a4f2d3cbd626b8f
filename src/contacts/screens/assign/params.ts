/** The assign dialog: one contact, put on or taken off the account's hubs. */
export interface ContactAssignParams {
  contactId: number;
}
