/** The console's bottom sheet (vaul), in a chunk of its own: only an opened order detail or document list needs it. */
import type { ReactNode } from 'react';
import { Drawer } from 'vaul';

export default function AdminSheet({ title, trailing, onClose, className, children }: { title: string; trailing: ReactNode; onClose: () => void; className?: string; children: ReactNode }) {
  return (
    <Drawer.Root open onOpenChange={(open) => !open && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className={className ? `rd-sheet adm-sheet ${className}` : 'rd-sheet adm-sheet'} aria-describedby={undefined}>
          <div className="adm-sheet-head">
            <Drawer.Title className="adm-sheet-title">{title}</Drawer.Title>
            {trailing}
          </div>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
