// Listening to one streamed story step: its pieces, then exactly one ending, whichever way the
// stream ends. Both the first story and the later steps go through here.

import type { DeepSeekStreamEvent } from '../../models/deepseek';
import { errorText } from '../../platform/http';
import type { EventStream, StreamSubscription } from '../../services/deepseek_service';

/** How a story request failed: an error event in the stream, or the source itself throwing. */
export interface StoryFailure {
  kind: 'error' | 'exception';
  message: string;
}

export interface StoryListener {
  /** Whether the answers still matter (the screen is open and this is still its request). */
  isCurrent(): boolean;
  onPiece(piece: string): void;
  /** The stream completed, or its body ended without a completion, which ends the reply as well. */
  onComplete(): void;
  onFailure(failure: StoryFailure): void;
}

/** Listens until the first ending; nothing after it reaches the listener. */
export function listenToStory(
  stream: EventStream<DeepSeekStreamEvent>,
  listener: StoryListener,
): StreamSubscription {
  let ended = false;
  const live = () => !ended && listener.isCurrent();
  const end = (then: () => void) => {
    ended = true;
    then();
  };
  return stream.listen(
    (event) => {
      if (!live()) return;
      if (event.content !== undefined) listener.onPiece(event.content);
      else if (event.isDone) end(() => listener.onComplete());
      else if (event.error !== undefined) {
        const message = event.error;
        end(() => listener.onFailure({ kind: 'error', message }));
      }
    },
    {
      onError: (error) => {
        if (live()) end(() => listener.onFailure({ kind: 'exception', message: errorText(error) }));
      },
      onDone: () => {
        if (live()) end(() => listener.onComplete());
      },
    },
  );
}
