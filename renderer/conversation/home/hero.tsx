// The home view: the program's name in block letters, breathing, with a band
// of accent light sweeping across it.
import { ORVANE_ART, PERIOD_ART } from "./home-art.js";
import "./hero.css";

export function Hero() {
  return (
    <div className="hero">
      <h1 className="hero-title">
        <span className="visually-hidden">Orvane.</span>
        <span className="hero-word" aria-hidden="true">
          <pre className="hero-art hero-art-base">{ORVANE_ART}</pre>
          <pre className="hero-art hero-art-glow">{ORVANE_ART}</pre>
        </span>
        <pre className="hero-art hero-period" aria-hidden="true">
          {PERIOD_ART}
        </pre>
      </h1>
    </div>
  );
}
