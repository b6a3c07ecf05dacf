// The app's name and logo, which the start-up screen, the sign-in screen and the shell show.
export const APP_TITLE = 'Zentavo';

export const LOGO = `${import.meta.env.BASE_URL}assets/logo/logo_text_fa.webp`;
