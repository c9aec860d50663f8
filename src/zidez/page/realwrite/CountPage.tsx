import { useEffect, useState } from 'react';
import { useListenable } from '../../../common/model/useListenable';
import { BPenHub } from '../../painter/BPenHub';
import { CountProps } from './CountProps';
import './realwrite.css';

/**
 * The statistics panel: counts every message of the hub while it is shown, and
 * shows the counts at most once a frame (a pen sends a message every few ms).
 */
export function CountPage({ hub = BPenHub.instance }: { hub?: BPenHub }) {
  const [props] = useState(() => new CountProps());
  useListenable(props, true);
  useEffect(() => {
    const listener = (d: Parameters<CountProps['count']>[0]) => props.count(d);
    hub.onUms(listener);
    return () => hub.offUms(listener);
  }, [hub, props]);
  useEffect(() => () => props.dispose(), [props]);
  return (
    <div className="ek-count" data-testid="count-page">
      <div className="ek-count__page" data-testid="count-page-id">
        页码:{props.page}
      </div>
      <div className="ek-count__grid">
        {props.cells().map(([label, value]) => (
          <div className="ek-count__cell" key={label} data-testid={`count:${label}`} data-value={value}>
            <span className="ek-count__label">{label}</span>
            <span className="ek-count__value">{value}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
