// The operator console's public face: its texts (the console's pages are one route of their own).
export { ct } from './model/texts';
