import type { DeliveryScreenState } from './DeliveryScreenState';
import { useScreenValue } from '../screenParts/useScreenState';

/**
 * What the latest press of Finish left to say, under the screen's controls, until the next
 * press. Not announced: the short message that came with it was.
 */
export function FinishNotice({ state }: { state: DeliveryScreenState }) {
  const text = useScreenValue(state, (s) => s.finishNotice);
  return (
    <div className={text === '' ? 'finish-notice finish-notice-empty' : 'finish-notice'}>
      {text}
    </div>
  );
}
