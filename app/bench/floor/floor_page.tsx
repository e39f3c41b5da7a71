// The floor the app's figures are measured against: the same work done the plainest way. A bare
// React page with the app's typeface, the sign-in form's two fields and button, the same two calls
// (the sign-in, then the workspace), a home listing the care queue, and a sheet opened from a
// queue entry and saved. No router, no store, no state library, no UI kit: what the phone costs
// before any of the app's choices.
import '@fontsource-variable/inter/index.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

const API = '/api/v1';

interface QueueEntry {
  patient_name?: string;
  reason?: string;
  visit_id?: string;
}

interface Home {
  name: string;
  queue: QueueEntry[];
  patients: number;
}

/**
 * The const assertion keeps values such as 'border-box' as literal types; widened to string, the
 * object would no longer fit React's style prop.
 */
const field = { display: 'block', width: '100%', boxSizing: 'border-box', padding: 18, fontSize: 16, font: 'inherit', border: '1px solid #E2EDF0', borderRadius: 18, background: '#F7FBFC', marginBottom: 12 } as const;
const button = { display: 'block', width: '100%', minHeight: 56, border: 0, borderRadius: 18, background: '#0D857B', color: '#fff', font: 'inherit', fontWeight: 800 } as const;

/**
 * Runs the two requests one after the other, because the second needs the token and facility id
 * from the first one's answer. A network failure or an error status rejects the promise, and
 * SignIn shows the message, for example "sign-in 401".
 */
async function signIn(email: string, password: string): Promise<Home> {
  const login = await fetch(`${API}/auth/staff/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, workspace: 'clinical', device_name: 'Floor' }),
  });
  // fetch resolves on error statuses too, so without this check an error body would be read as a
  // sign-in answer.
  if (!login.ok) throw new Error(`sign-in ${login.status}`);
  const answer = await login.json();
  // The ?? operator moves on only for null or undefined. With neither key present the profile is
  // an empty object, so the facility header goes out as an empty string and the name stays blank
  // instead of throwing here.
  const profile = answer.user ?? answer.profile ?? {};
  const workspace = await fetch(`${API}/staff/workspace`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${answer.token}`, 'X-Facility-Id': profile.facility_id ?? '' },
  });
  if (!workspace.ok) throw new Error(`workspace ${workspace.status}`);
  const data = await workspace.json();
  return { name: profile.name ?? '', queue: data.queue ?? [], patients: (data.patients ?? []).length };
}

/**
 * The click passes signIn's result to onHome and its rejection to setError, through the two
 * arguments of then. On success Floor draws HomePage in this component's place, so the typed email
 * and password go with its state.
 */
function SignIn({ onHome }: { onHome: (home: Home) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  return (
    <main style={{ padding: 22 }}>
      <h1 style={{ fontSize: 22, fontWeight: 900 }}>Secure Sign In</h1>
      <input aria-label="Staff email" placeholder="Staff email" value={email} onChange={(event) => setEmail(event.target.value)} style={field} />
      <input aria-label="Password" placeholder="Password" type="password" value={password} onChange={(event) => setPassword(event.target.value)} style={field} />
      <button type="button" style={button} onClick={() => signIn(email, password).then(onHome, (failure: Error) => setError(failure.message))}>
        Authenticate &amp; Enter
      </button>
      {error && <p role="alert">{error}</p>}
    </main>
  );
}

function HomePage({ home }: { home: Home }) {
  // Holds both the sheet's entry and whether it is open: null draws no sheet.
  const [open, setOpen] = useState<QueueEntry | null>(null);
  const [saved, setSaved] = useState(0);
  return (
    <main style={{ padding: 22 }}>
      <h2>Today</h2>
      <p>
        {home.name}: {home.queue.length} waiting, {home.patients} patients, {saved} saved
      </p>
      <ul aria-label="Care queue" style={{ listStyle: 'none', padding: 0 }}>
        {home.queue.map((entry, index) => (
          <li key={entry.visit_id ?? index} style={{ background: '#fff', borderRadius: 26, padding: 16, marginBottom: 12 }}>
            <div style={{ fontWeight: 800 }}>{entry.patient_name}</div>
            <div>{entry.reason}</div>
            <button type="button" style={{ ...button, minHeight: 48, marginTop: 12 }} onClick={() => setOpen(entry)}>
              Triage
            </button>
          </li>
        ))}
      </ul>
      {open && (
        <div role="dialog" aria-label="Triage" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, background: '#fff', borderRadius: '28px 28px 0 0', padding: 22, boxShadow: '0 -8px 32px rgba(0,0,0,0.2)' }}>
          <h3>Triage for {open.patient_name}</h3>
          <input aria-label="Notes" placeholder="Notes" style={field} />
          <button
            type="button"
            style={button}
            onClick={() => {
              // The update function counts from the latest value, and React batches both setters,
              // so the count rises and the sheet closes in the same render.
              setSaved((count) => count + 1);
              setOpen(null);
            }}
          >
            Save triage
          </button>
        </div>
      )}
    </main>
  );
}

function Floor() {
  // Null until signIn succeeds, and that alone picks the page. It lives in memory only, so a
  // reload starts at the sign-in form again.
  const [home, setHome] = useState<Home | null>(null);
  return home ? <HomePage home={home} /> : <SignIn onHome={setHome} />;
}

createRoot(document.getElementById('root')!).render(<Floor />);
