// Times as the operators read them: Lisbon wall clock, "dd/MM/yyyy HH:mm".

const lisbon = new Intl.DateTimeFormat("pt-PT", {
  timeZone: "Europe/Lisbon",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function formatLisbon(ms: number): string {
  const parts: Record<string, string> = {};
  for (const part of lisbon.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}
