import { createRoot } from "react-dom/client";

// Placeholder until the shell lands.
createRoot(document.getElementById("root") as HTMLElement).render(<p>Talvo Didiradido</p>);
