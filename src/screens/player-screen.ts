// The player screen's chunk: what its first frame draws (the screen and its
// parts, without Lit). The splash screen asks for it once the catalogue's GET
// is on its way; the controls follow after the rows.
export { MainScreen } from './mainScreen';
