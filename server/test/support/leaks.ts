/** The forms a secret takes inside a JSON log line. */
function secretForms(secret: string): string[] {
  return [...new Set([secret, JSON.stringify(secret).slice(1, -1)])];
}

export function findLeaks(allSecrets: Iterable<string>, allLines: readonly string[]): string[] {
  const leaks: string[] = [];
  for (const secret of allSecrets) {
    const forms = secretForms(secret);
    for (const line of allLines) {
      if (forms.some((form) => line.includes(form)))
        leaks.push(`${secret.slice(0, 6)}… in: ${line.slice(0, 200)}`);
    }
  }
  return leaks;
}
