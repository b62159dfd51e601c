// Text lookup for the editing panels, in the page's current language.

export { t } from '../i18n-page';
