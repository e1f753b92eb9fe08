import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { colors } from './theme';

function NorvexaApp() {
  return (
    <main
      style={{
        minHeight: '100vh',
        background: colors.surface,
        color: colors.onSurface,
        fontFamily: 'system-ui, sans-serif',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <h1 style={{ color: colors.primary, fontWeight: 600 }}>Norvexa</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NorvexaApp />
  </StrictMode>,
);
