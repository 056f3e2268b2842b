/** The Name screen: an input that keeps nothing. Its controller has no state and no operations. */
export class UsernameCtrl {}
