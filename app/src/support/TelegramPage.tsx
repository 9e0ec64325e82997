// Placeholder until the owner of this screen replaces it.
export function TelegramPage() {
  return <div style={{ padding: 24 }}>TelegramPage</div>;
}
