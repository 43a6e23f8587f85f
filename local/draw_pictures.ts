/**
 * Draws the app's pictures (tool pictures, battery, handle positions, concrete background) on a
 * headless Chromium canvas and writes them under public/resources/images/. Run with
 * `node local/draw_pictures.ts`; the output is committed, so the build never runs this.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";

/**
 * Resolved from this script's own folder, so the working directory does not matter.
 */
const out = join(import.meta.dirname, "..", "public", "resources", "images");

/**
 * Each entry, plus "placeholder", yields three files: small, large and large extended. That makes
 * 23 times 3, or 69 tool pictures.
 */
const models = [
  "ZAK11",
  "ZAK14",
  "ZAK11ST",
  "ZAK14ST",
  "ZAK17ST",
  "ZAK50ST",
  "ZAK50",
  "ZAK60",
  "ZEM30CL",
  "ZEM40",
  "ZEM50",
  "ZEM60",
  "ZIR40CL",
  "ZIR40",
  "ZIR50",
  "ZIR51",
  "ZIR60",
  "ZOL40",
  "ZOL50",
  "ZUB40",
  "ZUB50",
  "ZUB51",
];

type Kind = "combi" | "cutter" | "spreader" | "ram" | "telescopic" | "placeholder";

/**
 * Characters two and three choose the shape: "ZAK14ST" gives "AK" and so a combi. An unknown pair
 * falls back to the plain capsule instead of failing.
 */
function kindOf(model: string): Kind {
  switch (model.substring(1, 3)) {
    case "AK":
      return "combi";
    case "EM":
      return "cutter";
    case "IR":
      return "spreader";
    case "OL":
      return "ram";
    case "UB":
      return "telescopic";
    default:
      return "placeholder";
  }
}

// Runs in the page: draws one picture and returns it as a data URL.
function drawInPage(args: {
  what: string;
  kind: string;
  width: number;
  height: number;
  ext: boolean;
  label: string;
}): string {
  // Playwright sends this function to the page as source text, so it cannot use the module's
  // constants, imports or helpers. Everything it needs must be declared inside or arrive through
  // args.
  const { what, kind, width, height, ext, label } = args;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext("2d") as CanvasRenderingContext2D;
  // Shapes are laid out on a canvas 400 units wide. A width of 260 gives a scale of 0.65 and 800
  // gives 2, so one set of coordinates serves both sizes; H is the height in those units, 225 for
  // 800 by 450.
  const s = width / 400;
  c.scale(s, s);
  const H = height / s;
  const steel = c.createLinearGradient(0, 0, 0, H);
  steel.addColorStop(0, "#e6e6e8");
  steel.addColorStop(0.5, "#9a9ca0");
  steel.addColorStop(1, "#d0d0d4");
  const orange = "#f45c00";
  const body = "#2a2b2e";

  // Leaves its path current after filling, so a stroke call straight afterwards outlines the same
  // shape.
  const rounded = (x: number, y: number, w: number, h: number, r: number) => {
    c.beginPath();
    c.roundRect(x, y, w, h, r);
    c.fill();
  };

  if (what === "concrete") {
    // Drops the scale, because the speckles are placed in real pixels. At 900 wide the factor
    // would be 2.25 and many would land outside the canvas.
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.fillStyle = "#3a393f";
    c.fillRect(0, 0, width, height);
    // A fixed seed makes each run draw the same pattern. It must not be zero, which would stay
    // zero, and an added or removed rnd call shifts everything drawn after it.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 9000; i++) {
      // Grey runs from 40 to 79, with blue 4 higher for a slightly cold tint.
      const g = 40 + Math.floor(rnd() * 40);
      c.fillStyle = `rgba(${g},${g},${g + 4},${0.25 + rnd() * 0.35})`;
      const r = rnd() * 2.2;
      c.beginPath();
      c.arc(rnd() * width, rnd() * height, r, 0, Math.PI * 2);
      c.fill();
    }
    for (let i = 0; i < 14; i++) {
      c.strokeStyle = `rgba(20,20,24,${0.15 + rnd() * 0.2})`;
      c.lineWidth = 1;
      c.beginPath();
      let x = rnd() * width;
      let y = rnd() * height;
      c.moveTo(x, y);
      for (let k = 0; k < 8; k++) {
        x += (rnd() - 0.5) * 60;
        y += (rnd() - 0.5) * 60;
        c.lineTo(x, y);
      }
      c.stroke();
    }
    return canvas.toDataURL("image/jpeg", 0.7);
  }

  if (what === "battery") {
    c.fillStyle = body;
    rounded(90, 40, 220, 150, 18);
    c.strokeStyle = "#67686a";
    c.lineWidth = 2;
    c.stroke();
    c.fillStyle = "#1b1c1f";
    rounded(110, 20, 180, 30, 8);
    c.fillStyle = orange;
    rounded(90, 150, 220, 40, 0);
    c.fillStyle = "#ffffff";
    c.font = "bold 28px sans-serif";
    c.textAlign = "center";
    c.fillText("28V", 200, 105);
    c.fillStyle = "#3fa535";
    for (let i = 0; i < 4; i++) rounded(140 + i * 32, 120, 24, 10, 3);
    return canvas.toDataURL("image/png");
  }

  if (what === "handle") {
    // The control handle seen from above: closing positions on the left, opening on the right,
    // where the self-check screens put their arrow (38 and 33 of 233 from the edges).
    const W = 400;
    c.fillStyle = body;
    rounded(20, 40, W - 40, H - 90, 24);
    c.strokeStyle = "#67686a";
    c.lineWidth = 2;
    c.stroke();
    c.fillStyle = "#1b1c1f";
    rounded(60, 70, W - 120, H - 150, 14);
    c.fillStyle = orange;
    rounded(W / 2 - 18, 56, 36, H - 122, 12);
    // Scales the screen's positions to this width: closeX is about 65 and openX about 343.
    const closeX = (38 / 233) * W;
    const openX = W - (33 / 233) * W;
    const y = H - 28;
    // The tip is at x and the base lies 12 units behind it, so dir 1 points right and -1 points
    // left.
    const arrow = (x: number, dir: number) => {
      c.beginPath();
      c.moveTo(x, y);
      c.lineTo(x - dir * 12, y - 8);
      c.lineTo(x - dir * 12, y + 8);
      c.closePath();
      c.fill();
    };
    c.fillStyle = "#3fa535";
    // The closing pair points inwards, with tips 6 units either side of closeX; the opening pair
    // below points outwards.
    arrow(closeX - 6, 1);
    arrow(closeX + 6, -1);
    c.fillStyle = "#2699d6";
    arrow(openX - 20, -1);
    arrow(openX + 20, 1);
    return canvas.toDataURL("image/png");
  }

  // A tool: battery pack and motor housing on the left, the working end on the right.
  const cy = H / 2;
  c.fillStyle = body;
  rounded(20, cy - 55, 120, 110, 16);
  // A light edge keeps the dark housing visible on the dark cards.
  c.strokeStyle = "#67686a";
  c.lineWidth = 2;
  c.stroke();
  c.fillStyle = orange;
  rounded(20, cy + 25, 120, 30, 10);
  c.fillStyle = "#1b1c1f";
  rounded(60, cy - 85, 70, 34, 12);
  c.fillStyle = orange;
  c.beginPath();
  c.arc(95, cy - 68, 8, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = steel;
  switch (kind) {
    case "cutter":
    case "combi":
    case "spreader": {
      // Jaws start at 170, so the tips end at 400 for a spreader, 360 for a combi and 320 for a
      // cutter.
      const reach = kind === "spreader" ? 230 : kind === "combi" ? 190 : 150;
      const open = kind === "cutter" ? 30 : 22;
      c.fillStyle = "#4a4b4f";
      rounded(130, cy - 28, 50, 56, 10);
      c.fillStyle = steel;
      // Draws one jaw and its mirror image about the centre line.
      for (const dir of [-1, 1]) {
        c.beginPath();
        c.moveTo(170, cy + dir * 8);
        c.quadraticCurveTo(
          170 + reach * 0.5,
          cy + dir * (open + 28),
          170 + reach,
          cy + dir * (kind === "cutter" ? 4 : 12),
        );
        c.lineTo(170 + reach - 14, cy + dir * 2);
        c.quadraticCurveTo(170 + reach * 0.5, cy + dir * (open + 6), 175, cy + dir * 2);
        c.closePath();
        c.fill();
      }
      break;
    }
    case "ram":
    case "telescopic": {
      c.fillStyle = "#4a4b4f";
      rounded(135, cy - 30, 110, 60, 8);
      c.fillStyle = steel;
      if (kind === "telescopic") {
        rounded(240, cy - 22, 60, 44, 6);
        rounded(295, cy - 15, 50, 30, 5);
      } else {
        rounded(240, cy - 18, 90, 36, 6);
      }
      c.fillStyle = "#1b1c1f";
      // Matches the right end of the last rod: 295 plus 50, or 240 plus 90. Change them together,
      // or the end plate comes loose.
      const tip = kind === "telescopic" ? 345 : 330;
      rounded(tip, cy - 26, 14, 52, 4);
      // Only rams react to ext, so for other kinds the extended file shows the same picture as the
      // large one.
      if (ext) {
        c.fillStyle = orange;
        rounded(tip + 14, cy - 14, 36, 28, 4);
        c.fillStyle = "#1b1c1f";
        rounded(tip + 48, cy - 24, 10, 48, 3);
      }
      break;
    }
    default: {
      c.fillStyle = "#67686a";
      rounded(150, cy - 24, 180, 48, 24);
    }
  }
  if (label !== "") {
    c.fillStyle = "#ffffff";
    c.font = "bold 20px sans-serif";
    c.textAlign = "left";
    c.fillText(label, 30, cy + 8);
  }
  return canvas.toDataURL("image/png");
}

function save(name: string, dataUrl: string): void {
  // Drops the data URL header up to the comma and decodes the rest. An existing file is
  // overwritten, but the folder must already exist.
  writeFileSync(join(out, name), Buffer.from(dataUrl.split(",")[1], "base64"));
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  // Defaults come before the spread, so whatever the caller passes wins.
  const draw = (a: {
    what: string;
    kind?: string;
    width: number;
    height: number;
    ext?: boolean;
    label?: string;
  }) => page.evaluate(drawInPage, { kind: "placeholder", ext: false, label: "", ...a });
  for (const model of [...models, "placeholder"]) {
    const kind = model === "placeholder" ? "placeholder" : kindOf(model);
    const name = model === "placeholder" ? "tool-placeholder.png" : `tool-${model}.png`;
    save(name, await draw({ what: "tool", kind, width: 260, height: 148 }));
    save(`large-${name}`, await draw({ what: "tool", kind, width: 800, height: 450 }));
    save(
      `large-${name.replace(".png", "-ext.png")}`,
      await draw({ what: "tool", kind, width: 800, height: 450, ext: true }),
    );
  }
  save("battery.png", await draw({ what: "battery", width: 800, height: 450 }));
  save("self-check-handle-position.png", await draw({ what: "handle", width: 800, height: 500 }));
  save("background-concrete.jpg", await draw({ what: "concrete", width: 900, height: 1600 }));
} finally {
  // Also runs when a drawing fails, so no browser process is left behind; the error still ends the
  // script, and files already saved remain.
  await browser.close();
}
