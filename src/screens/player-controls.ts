// What the player screen needs for its first tap but not for its first frame:
// the audio player, the playback actions and the request map, and the review
// prompt behind the header's star. The screen asks for this chunk once its
// rows are drawn; evaluating it makes nothing (no player, no element), it only
// hands Ads the maker of its player. The offline worker is registered from
// here too, so that its precaching never competes with the first frame.
import { AudioPlayer } from '../platform/audio/audio-player';
import { provideAudioPlayer } from '../services/ads';
import '../widgets/review-dialog';

export { PlaybackActions } from './player-actions';
export { playerRequests } from './request-map';
export { registerAppWorker } from '../platform/app-worker';

provideAudioPlayer(() => new AudioPlayer());
