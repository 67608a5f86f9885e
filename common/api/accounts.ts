/** The `accounts` requests of the window. */

export interface AccountsApi {}
