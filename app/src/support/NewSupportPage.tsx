// Placeholder until the owner of this screen replaces it.
export function NewSupportPage() {
  return <div style={{ padding: 24 }}>Setting</div>;
}
