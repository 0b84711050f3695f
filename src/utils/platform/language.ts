// The device language matched against the two the toolkit speaks; the app's own texts are
// Chinese in both.
export function toolkitLanguage(preferred: readonly string[]): 'zh-CN' | 'en-US' {
  for (const tag of preferred) {
    const lower = tag.toLowerCase();
    if (lower.startsWith('zh')) return 'zh-CN';
    if (lower.startsWith('en')) return 'en-US';
  }
  // No match: the first supported language, as the toolkit resolves it.
  return 'en-US';
}
