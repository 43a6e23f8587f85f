/** Root view until the start-up and shell screens land. */
export function App() {
  return (
    <main data-testid="app-root">
      <h1>MyKestrava</h1>
      <p>Kestrava rescue tools companion</p>
    </main>
  );
}
