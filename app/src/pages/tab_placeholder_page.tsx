import { GridPaperBackground } from '../widgets/backgrounds';

/** A tab whose page is not part of the app yet: the grid background and nothing on it. */
export function TabPlaceholderPage() {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <GridPaperBackground />
    </div>
  );
}
