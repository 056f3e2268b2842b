/** The Gender screen: a choice that keeps nothing. Its controller has no state and no operations. */
export class GenderCtrl {}
