/** Placeholder until the destination is built. */
export default function Bidashboard() {
  return <div style={{ padding: 24 }}>Bidashboard</div>;
}
