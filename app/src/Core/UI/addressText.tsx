import './addressText.css';

/**
 * An address as the cards show it: the place, then the house number. A long place gives way (an
 * ellipsis inside it) so that the house number, which tells the technician the door, always shows.
 * `oneLine`: the booking page's single line; otherwise the place takes up to two lines and the house
 * number follows it, on a line of its own when it does not fit.
 */
export function AddressText({ text, oneLine = false }: { text: string; oneLine?: boolean }) {
  // The editor stores the place and the house number joined by the first space.
  const at = text.indexOf(' ');
  const place = at < 0 ? text : text.slice(0, at);
  const house = at < 0 ? '' : text.slice(at + 1);
  return (
    <span className={'lk-addr' + (oneLine ? ' lk-addr-one' : '')} title={text}>
      <span className="lk-addr-place">{place}</span>
      {/* The text reads as stored; the layout's gap, not this space, parts the two. */}
      {house !== '' && ' '}
      {house !== '' && <span className="lk-addr-house">{house}</span>}
    </span>
  );
}
