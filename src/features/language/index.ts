// The language area's public face.
export { ChangeLanguageDialog } from './screens/ChangeLanguageDialog';
