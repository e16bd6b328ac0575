/** Placeholder until the destination is built. */
export default function Knowledgegraph() {
  return <div style={{ padding: 24 }}>Knowledgegraph</div>;
}
