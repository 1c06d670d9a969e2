// The player screen's chunk: what its first frame draws (Lit, the screen and
// its parts), and what makes that frame ready. The splash screen asks for it
// once the catalogue's GET is on its way; the controls follow after the rows.
export { prepareFirstFrame } from './first-frame';
export { MainScreen } from './mainScreen';
