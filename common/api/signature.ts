/** The `signature` requests of the window. */

export interface SignatureApi {}
