// The home view: the program's name in block letters, breathing, with a band
// of accent light sweeping across it. The band is a window over an accent copy
// of the word: the window moves one way and the copy inside it the other way
// by as much, so the copy stays put under the base layer while the light
// crosses it, and the compositor alone moves both.
import { ORVANE_ART, PERIOD_ART } from "./home-art.js";
import "./hero.css";

export function Hero() {
  return (
    <div className="hero">
      <h1 className="hero-title">
        <span className="visually-hidden">Orvane.</span>
        <span className="hero-word" aria-hidden="true">
          <pre className="hero-art hero-art-base">{ORVANE_ART}</pre>
          <span className="hero-art-glow">
            <span className="hero-glow-band">
              <pre className="hero-art hero-glow-text">{ORVANE_ART}</pre>
            </span>
          </span>
        </span>
        <pre className="hero-art hero-period" aria-hidden="true">
          {PERIOD_ART}
        </pre>
      </h1>
    </div>
  );
}
