import { MethodChannel } from './platform/channel';

const channel = new MethodChannel('in_app_review_play_store');

/**
 * The bridge to the store's in-app review flow. Both calls complete as soon
 * as their message is posted: the native reply is never waited for, so a
 * missing or failing native side only reaches the console, as an unhandled
 * rejection of the reply. A failure to post fails the call itself.
 */
export class InAppReview {
  /** Prepares the native review flow. */
  static async init(): Promise<void> {
    void channel.invokeMethod('init');
  }

  /** Asks the native side to show the store's review flow. */
  static async launch(): Promise<void> {
    void channel.invokeMethod('launch');
  }
}
