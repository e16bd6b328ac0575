/** Placeholder until the destination is built. */
export default function Crowdsource() {
  return <div style={{ padding: 24 }}>Crowdsource</div>;
}
