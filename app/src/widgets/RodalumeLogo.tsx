/** The app's logo picture, `size` logical pixels high, scaled to fit with its proportions kept. */
export function RodalumeLogo(props: { size?: number }) {
  const size = props.size ?? 84;
  return (
    <img
      className="rl-logo"
      src="assets/logo_rodalume.png"
      alt="Rodalume"
      style={{ height: size, width: "auto", maxWidth: "100%", objectFit: "contain", imageRendering: "auto" }}
      draggable={false}
    />
  );
}
