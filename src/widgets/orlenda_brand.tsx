import wordmarkUrl from '../../assets/branding/orlenda_wordmark.png';

/** The brand wordmark at a given height: aspect kept, aligned centre-left, read out as "Orlenda". */
export function OrlendaWordmark({ height }: { height: number }) {
  return (
    <img
      src={wordmarkUrl}
      alt="Orlenda"
      role="img"
      draggable={false}
      style={{
        display: 'block',
        height,
        width: 'auto',
        maxWidth: '100%',
        objectFit: 'contain',
        objectPosition: 'left center',
        imageRendering: 'auto',
      }}
    />
  );
}
