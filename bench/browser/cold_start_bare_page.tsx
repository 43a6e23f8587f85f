import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The yardstick of the cold-start benchmark: React and nothing else, built like the app.
function Bare() {
  return (
    <main>
      <button type="button" data-testid="bare-ready">
        Ready
      </button>
    </main>
  );
}

const container = document.getElementById("root");
if (container)
  createRoot(container).render(
    <StrictMode>
      <Bare />
    </StrictMode>,
  );
