/** The body of a screen that is not built yet. */
export function Placeholder(props: { text: string }) {
  return (
    <div className="nv-secondary" style={{ padding: 24, textAlign: 'center' }}>
      {props.text}
    </div>
  );
}
