// Main interface script. The shell arrives in full with the mail list; until then the page
// confirms that the service answers.
const status = document.getElementById("app-status");

export {};

async function showServiceState(): Promise<void> {
  try {
    const answer = await fetch("/api/state-revision", { credentials: "same-origin" });
    if (status) status.textContent = answer.status === 403 ? "Setan er útrunnin. Opnaðu Tolm Mail aftur." : "Tolm Mail er tilbúið.";
  } catch {
    if (status) status.textContent = "Næ ekki sambandi við póstþjónustuna.";
  }
}

void showServiceState();
