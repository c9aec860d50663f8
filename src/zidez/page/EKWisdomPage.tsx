/*
 * Draws the pen log as rows of tag, time and text. Each mounted page keeps one model; the effect
 * starts it after the first commit and disposes of it on unmount, and in between its notifications
 * render the list again.
 */
import { useEffect, useState } from 'react';
import { useListenable } from '../../common/model/useListenable';
import { EKWisdomPageModel, formatLogTime, tagColor } from './EKWisdomPageModel';
import './ekwisdom.css';

export const PEN_LOG_HEADING = '智慧笔日志';

/** "flutter://ek_wisdom_page": starts the pen stack and the MQTT channel, and shows the pen log. */
export function EKWisdomPage() {
  const [model] = useState(() => new EKWisdomPageModel());
  useListenable(model);

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // A row's key is its distance from the end. Of three entries the newest has key 3; a fourth put
  // in front gets key 4 and the older rows keep theirs, as long as the list grows.
  return (
    <div className="ek-wisdom" data-testid="ek-wisdom-page">
      {/* The page draws no title; its heading is for screen readers. */}
      <h1 className="ek-sr-only">{PEN_LOG_HEADING}</h1>
      <ul className="ek-wisdom__list">
        {model.entries.map((e, i) => (
          <li className="ek-wisdom__row" key={model.entries.length - i} data-testid="ek-wisdom-row">
            <div className="ek-wisdom__head">
              <span
                className={`ek-wisdom__tag ek-wisdom__tag--${tagColor(e.tag)}`}
                data-color={tagColor(e.tag)}
              >
                {e.tag + ' '}
              </span>
              <span className="ek-wisdom__time">{'  ' + formatLogTime(e.time)}</span>
            </div>
            <div className="ek-wisdom__text">{e.text}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}
