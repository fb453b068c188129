import { FontText } from './font';

/** Stands in for a tab page whose screens have not landed yet. */
export function ComingSoon({ title, text }: { title: string; text: string }) {
  return (
    <div className="lk-fill lk-scroll" data-testid={'placeholder-' + title}>
      {FontText(title, { fontSize: 20, fontWeight: 600, top: 60, left: 20 })}
      {FontText(text, { color: '#666', top: 12, left: 20, right: 20 })}
      <div style={{ height: 1200 }} />
    </div>
  );
}
