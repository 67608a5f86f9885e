/** The `update` requests of the window. */

export interface UpdateApi {}
