/** The What's Up screen: a text area that keeps nothing. Its controller has no state and no operations. */
export class WsuCtrl {}
