/** Pictures shipped in the public folder, relative to the page so a phone build finds them too. */
export const APP_ICON = 'img/icon.svg';
export const MAKER_LOGO = 'img/logo.svg';
