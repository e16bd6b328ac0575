import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { destinationNames } from '../../../src/pages/main_page/destination_names';

// The same frame the tap timing looks for in the app: a page body holding one keyed page, and a
// bottom bar of four buttons with the app's destination names. Each page is a heading and a line.
const destinations = destinationNames.map((d) => d.label);

function App() {
  const [selected, setSelected] = useState(0);
  return (
    <div
      className="k-main"
      data-layout="narrow"
      style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <header className="k-masthead" style={{ padding: 16 }}>
        <h1 style={{ margin: 0, fontSize: 21 }}>Minimal</h1>
      </header>
      <div data-testid="page-body" style={{ flex: 1 }}>
        <main key={selected} style={{ padding: 16 }}>
          <h2 style={{ margin: 0 }}>{destinations[selected]}</h2>
          <p>A page of one heading and one line.</p>
        </main>
      </div>
      <nav className="k-bottom-nav" style={{ display: 'flex', height: 68 }}>
        {destinations.map((name, index) => (
          <button key={name} type="button" style={{ flex: 1 }} onClick={() => setSelected(index)}>
            {name}
          </button>
        ))}
      </nav>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
