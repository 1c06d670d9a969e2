// The player screen's chunk: the screen, and what makes its first frame ready.
// The splash screen imports it while the ad network starts and the catalogue
// loads, and the page asks for it beside the first script.
export { prepareFirstFrame } from './first-frame';
export { MainScreen } from './mainScreen';
