/** Placeholder until the destination is built. */
export default function Vlmidentification() {
  return <div style={{ padding: 24 }}>Vlmidentification</div>;
}
