/** The Sticker screen: it shows nothing. Its controller has no state and no operations. */
export class StickerCtrl {}
