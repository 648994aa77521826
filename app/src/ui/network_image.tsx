import { useState, type CSSProperties, type ReactNode } from 'react';

/** A picture from the network; the fallback takes its place when it cannot be loaded. */
export function NetworkImage(props: {
  src: string;
  alt?: string;
  style?: CSSProperties;
  fallback: ReactNode;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.src) return <>{props.fallback}</>;
  return (
    <img
      src={props.src}
      alt={props.alt ?? ''}
      referrerPolicy="no-referrer"
      onError={() => setFailed(props.src)}
      style={props.style}
    />
  );
}
