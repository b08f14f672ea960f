/** A bottom sheet dragged between snap points (fractions of the screen), opening at one of them. */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import '../../shared/widgets/sheets.css';

export function SnapSheet({
  open,
  onClose,
  snaps,
  openAt,
  title,
  className,
  children,
}: {
  open: boolean;
  onClose: () => void;
  snaps: number[];
  openAt: number;
  title: string;
  className?: string;
  children: ReactNode;
}) {
  const [snap, setSnap] = useState<number | string | null>(openAt);
  useEffect(() => {
    if (open) setSnap(openAt);
  }, [open, openAt]);
  return (
    <Drawer.Root open={open} onOpenChange={(o) => !o && onClose()} snapPoints={snaps} activeSnapPoint={snap} setActiveSnapPoint={setSnap} fadeFromIndex={0}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content
          className={['rd-sheet', 'ct-snap-sheet', className].filter(Boolean).join(' ')}
          aria-describedby={undefined}
          // below a lower snap point the sheet runs past the screen's edge: room to scroll the last rows up into sight
          style={{ '--ct-sheet-hidden': `${Math.round((1 - (typeof snap === 'number' ? snap : openAt)) * 100)}dvh` } as CSSProperties}
        >
          <div className="rd-handle" aria-hidden="true" />
          <Drawer.Title className="k-visually-hidden">{title}</Drawer.Title>
          <div className="ct-sheet-scroll">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
