/** What a page shows until it is built: its own name. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <main data-placeholder={name} style={{ padding: 24 }}>
      <h1>{name}</h1>
    </main>
  );
}
