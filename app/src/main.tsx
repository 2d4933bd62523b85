import { createRoot } from "react-dom/client";
import { RodalumeApp } from "./screens/RodalumeApp";

createRoot(document.getElementById("root")!).render(<RodalumeApp />);
