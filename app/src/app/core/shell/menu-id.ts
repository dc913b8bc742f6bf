/** The side menu's identifier, by which it is enabled and closed. */
export const MENU_ID = 'main_nav';
