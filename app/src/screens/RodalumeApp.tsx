// The root view; the full app shell follows.
export function RodalumeApp() {
  return <div style={{ background: "#0D0D0D", color: "#fff", height: "100vh" }}>RODALUME</div>;
}
