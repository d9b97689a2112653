/**
 * The map pack's script: a 3D plan of the exhibition centre drawn with
 * three.js. Bundled with three.js into one classic script that defines
 * `Map3D` on the page; it loads nothing over the network.
 *
 * Halls are floor plates with their names floating above them, stands are
 * blocks (one instanced mesh for all of them) with their numbers printed on
 * top when the camera is near their hall. The marked stand is raised and
 * coloured, visited stands are coloured, a found company's stand is
 * highlighted and the camera flies to it. Each of these stands carries a
 * label with its company and number, drawn at the same size on screen at any
 * distance. The map opens framed on them: close enough on one stand for the
 * numbers around it to be read, or with all the visited stands and their
 * labels in view. One finger rotates, two fingers pinch to zoom and pan; a
 * tap on a stand shows its exhibitors.
 *
 * What the map marked is written on the map element (data-marked,
 * data-found, data-visited) and told in its caption line; once the camera is
 * at rest, data-view says which of those stands are in view and where their
 * labels are drawn.
 */
import {
  BoxGeometry,
  CanvasTexture,
  Color,
  DirectionalLight,
  HemisphereLight,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshLambertMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  Raycaster,
  Scene,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Texture,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { Hall, MapData, StandExhibitor, StandPlace, Theme } from "../layout";

export interface MapOptions {
  data: MapData;
  theme?: string;
  allowStale?: boolean;
  chatUrl?: string;
  stand?: string;
  company?: string;
  visit?: string[];
  panel?: unknown;
}

export interface MapObject {
  destroy(): void;
  /** What the map marked, as written on the map element. */
  marked(): { marked: string; found: string; visited: string[] };
}

const STAND_HEIGHT = 2.4;
const RAISED = 3.2;
/** Stand-number plates are made for the halls near the camera only; at most this many are kept. */
const LABELLED_HALLS = 4;
const LABEL_RANGE = 240;
const PX_PER_M = 12;
/** A stand number's letters on its hall's plate, in metres. */
const NUMBER_M = 1.05;
/** The least height on screen, in CSS pixels, at which a stand number is read on a phone. */
const NUMBER_PX = 12;
/** A stand label's lines (the company on one or two, the stand number) in CSS pixels, and its greatest width. */
const LABEL_FONT = 15;
const LABEL_LINE = LABEL_FONT + 3;
const LABEL_SMALL = 13;
const LABEL_MAX_W = 200;
const LABEL_PAD = 6;
const LABEL_TIP = 6;
/** The tallest label: two lines of company. */
const LABEL_H = LABEL_PAD * 2 + 2 * LABEL_LINE + LABEL_SMALL + LABEL_TIP;
/** Room kept clear at the edges of the view, in CSS pixels. */
const EDGE = 6;

/** The folder the script was loaded from, as the page reports it. */
function baseFolder(): string {
  const src = (document.currentScript as HTMLScriptElement | null)?.src ?? "";
  try {
    return new URL("./", src).pathname;
  } catch {
    return "/map/";
  }
}

const BASE = baseFolder();

/** Stand numbers compare without case and surrounding spaces. */
const standKey = (stand: string) => stand.trim().toUpperCase();
/** Company names compare by their letters and digits only. */
const nameKey = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

function textSprite(text: string, width: number, color: string, background: string): Sprite {
  const canvas = document.createElement("canvas");
  canvas.width = 256;
  canvas.height = 64;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = background;
  g.beginPath();
  g.roundRect(2, 2, 252, 60, 14);
  g.fill();
  g.fillStyle = color;
  g.font = "bold 32px system-ui, sans-serif";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(text, 128, 34, 240);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  const sprite = new Sprite(new SpriteMaterial({ map: texture, depthTest: false, transparent: true }));
  sprite.scale.set(width, width / 4, 1);
  sprite.renderOrder = 10;
  return sprite;
}

/**
 * A hall's stand numbers on a plate laid over its stands. `fromEast` turns
 * them to read upright to a camera looking from the east, as on a portrait
 * screen, where north is to the right and west is up.
 */
function hallNumbers(hall: Hall, stands: StandPlace[], color: string, fromEast: boolean): Mesh {
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(hall.w * PX_PER_M);
  canvas.height = Math.ceil(hall.d * PX_PER_M);
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = color;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = `bold ${Math.round(PX_PER_M * NUMBER_M)}px system-ui, sans-serif`;
  for (const s of stands) {
    // The hall is implied on its own floor: "8-C27" prints as "C27".
    const label = s.stand.includes("-") ? s.stand.slice(s.stand.indexOf("-") + 1) : s.stand;
    const x = (s.x - hall.x + s.w / 2) * PX_PER_M;
    const y = (s.z - hall.z + s.d / 2) * PX_PER_M;
    if (!fromEast) {
      g.fillText(label, x, y, s.w * PX_PER_M - 2);
      continue;
    }
    g.save();
    g.translate(x, y);
    g.rotate(-Math.PI / 2);
    g.fillText(label, 0, 0, s.d * PX_PER_M - 2);
    g.restore();
  }
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.anisotropy = 4;
  const plate = new Mesh(new PlaneGeometry(hall.w, hall.d), new MeshBasicMaterial({ map: texture, transparent: true, depthWrite: false }));
  plate.rotation.x = -Math.PI / 2;
  plate.position.set(hall.x + hall.w / 2, STAND_HEIGHT + 0.5, hall.z + hall.d / 2);
  plate.renderOrder = 5;
  return plate;
}

/** A stand's label: its company on the first line, its number on the second, with a tip pointing down at it. */
interface StandLabel {
  stand: string;
  text: string;
  sprite: Sprite;
  /** The label's size in CSS pixels. */
  w: number;
  h: number;
  /** The point above the stand the tip touches. */
  anchor: Vector3;
  /** Where it was last drawn, in CSS pixels of the map element. */
  rect?: { left: number; top: number; width: number; height: number };
}

function standLabel(place: StandPlace, company: string, top: number, background: string, pixelRatio: number): StandLabel {
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  const bold = `bold ${LABEL_FONT}px system-ui, sans-serif`;
  const small = `600 ${LABEL_SMALL}px system-ui, sans-serif`;
  const room = LABEL_MAX_W - 2 * LABEL_PAD;
  // The name wraps onto a second line; what does not fit on that is cut, with an ellipsis.
  g.font = bold;
  const fits = (text: string) => g.measureText(text).width <= room;
  const lines: string[] = [];
  const words = company.split(/\s+/).filter(Boolean);
  while (words.length && lines.length < 2) {
    let line = words.shift() as string;
    while (words.length && fits(`${line} ${words[0]}`)) line = `${line} ${words.shift() as string}`;
    lines.push(line);
  }
  let last = lines.pop() ?? "";
  if (words.length || !fits(last)) {
    last = [last, ...words].join(" ");
    while (last.length > 1 && !fits(`${last}…`)) last = last.slice(0, -1);
    last = `${last.trimEnd()}…`;
  }
  lines.push(last);
  const nameW = Math.max(...lines.map((line) => g.measureText(line).width));
  g.font = small;
  const number = `Stand ${place.stand}`;
  const numberW = g.measureText(number).width;
  const w = Math.ceil(Math.min(LABEL_MAX_W, Math.max(nameW, numberW) + 2 * LABEL_PAD));
  const h = LABEL_PAD * 2 + lines.length * LABEL_LINE + LABEL_SMALL + LABEL_TIP;
  canvas.width = Math.ceil(w * pixelRatio);
  canvas.height = Math.ceil(h * pixelRatio);
  g.scale(pixelRatio, pixelRatio);
  g.fillStyle = background;
  g.beginPath();
  g.roundRect(0, 0, w, h - LABEL_TIP, 7);
  g.moveTo(w / 2 - LABEL_TIP, h - LABEL_TIP);
  g.lineTo(w / 2, h);
  g.lineTo(w / 2 + LABEL_TIP, h - LABEL_TIP);
  g.fill();
  g.fillStyle = "#ffffff";
  g.textAlign = "center";
  g.textBaseline = "top";
  g.font = bold;
  lines.forEach((line, i) => g.fillText(line, w / 2, LABEL_PAD + i * LABEL_LINE, room));
  g.font = small;
  g.fillText(number, w / 2, LABEL_PAD + lines.length * LABEL_LINE, room);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  // The same size on screen at any distance: the label is read, not seen in perspective.
  const sprite = new Sprite(new SpriteMaterial({ map: texture, depthTest: false, transparent: true, sizeAttenuation: false }));
  sprite.center.set(0.5, 0);
  sprite.renderOrder = 20;
  const anchor = new Vector3(place.x + place.w / 2, top, place.z + place.d / 2);
  sprite.position.copy(anchor);
  return { stand: place.stand, text: `${lines.join(" ")}\n${number}`, sprite, w, h, anchor };
}

/** A label's colour: the stand's own, darkened until white letters on it read well. */
function labelBackground(color: string): string {
  const c = new Color(color);
  c.multiplyScalar(0.62);
  return `#${c.getHexString()}`;
}

function create(element: HTMLElement, options: MapOptions): Promise<MapObject> {
  return new Promise((resolve) => {
    const data = options.data;
    if (!data?.geometry?.halls || !data.geometry.stands) throw new Error("map data has no geometry");
    const theme: Theme = (options.theme === "dark" ? data.theme?.dark : data.theme?.light) ?? data.theme?.light;
    if (!theme) throw new Error("map data has no theme");

    let renderer: WebGLRenderer;
    try {
      renderer = new WebGLRenderer({ antialias: false, powerPreference: "low-power" });
    } catch {
      throw new Error("this phone cannot draw 3D graphics");
    }
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    // The ground is the clear colour: no plane under the site to fill every pixel once more.
    renderer.setClearColor(new Color(theme.ground));
    element.classList.add("m3d");
    element.appendChild(renderer.domElement);

    const disposables: Array<{ dispose(): void }> = [renderer];
    const scene = new Scene();
    const camera = new PerspectiveCamera(45, 1, 5, 6000);
    scene.add(new HemisphereLight(0xffffff, 0xb0bcc8, 2.2));
    const sun = new DirectionalLight(0xffffff, 1.4);
    sun.position.set(-300, 600, 400);
    scene.add(sun);

    const { site, halls, stands } = data.geometry;
    const flat = (w: number, d: number, color: string, x: number, z: number, y: number) => {
      const geometry = new PlaneGeometry(w, d);
      const material = new MeshLambertMaterial({ color });
      disposables.push(geometry, material);
      const mesh = new Mesh(geometry, material);
      mesh.rotation.x = -Math.PI / 2;
      mesh.position.set(x + w / 2, y, z + d / 2);
      scene.add(mesh);
      return mesh;
    };
    // Floor layers lie far enough apart that they do not flicker into each other from afar.
    for (const pass of data.passes ?? []) flat(pass.w, pass.d, theme.pass, pass.x, pass.z, 0.1);
    const hallById = new Map<string, Hall>();
    const hallNames: Sprite[] = [];
    for (const hall of halls) {
      hallById.set(hall.id, hall);
      flat(hall.w, hall.d, theme.hall, hall.x, hall.z, 0.35);
      const name = textSprite(hall.name, Math.min(60, hall.w * 0.6), theme.text, "rgba(255,255,255,0.85)");
      name.position.set(hall.x + hall.w / 2, 26, hall.z + hall.d / 2);
      disposables.push(name.material.map as Texture, name.material);
      hallNames.push(name);
      scene.add(name);
    }
    // Every stand is one instance of one box: a single draw call however many there are.
    const box = new BoxGeometry(1, 1, 1);
    box.translate(0, 0.5, 0);
    const standMaterial = new MeshLambertMaterial({ color: 0xffffff });
    const blocks = new InstancedMesh(box, standMaterial, Math.max(1, stands.length));
    blocks.count = stands.length;
    disposables.push(box, standMaterial);
    const indexOf = new Map<string, number>();
    stands.forEach((s, i) => indexOf.set(standKey(s.stand), i));

    // Resolve what to mark before drawing, so each block is drawn once.
    const exhibitors = data.exhibitors ?? {};
    const visited = (options.visit ?? []).filter((s) => indexOf.has(standKey(s)));
    const marked = options.stand && indexOf.has(standKey(options.stand)) ? stands[indexOf.get(standKey(options.stand)) as number].stand : "";
    let found = "";
    let foundName = "";
    if (options.company && !marked) {
      const wanted = nameKey(options.company);
      let partial: [string, string] | undefined;
      for (const [stand, list] of Object.entries(exhibitors)) {
        for (const e of list) {
          const key = nameKey(e.name);
          if (key === wanted && indexOf.has(standKey(stand))) {
            found = stand;
            foundName = e.name;
            break;
          }
          if (!partial && wanted.length >= 3 && key.includes(wanted) && indexOf.has(standKey(stand))) partial = [stand, e.name];
        }
        if (found) break;
      }
      if (!found && partial) [found, foundName] = partial;
    }

    const matrix = new Matrix4();
    const colour = new Color();
    const visitedKeys = new Set(visited.map(standKey));
    stands.forEach((s, i) => {
      const key = standKey(s.stand);
      const raised = key === standKey(marked) || key === standKey(found);
      const height = raised ? STAND_HEIGHT * RAISED : visitedKeys.has(key) ? STAND_HEIGHT * 2 : STAND_HEIGHT;
      matrix.makeScale(s.w, height, s.d);
      matrix.setPosition(s.x + s.w / 2, 0.35, s.z + s.d / 2);
      blocks.setMatrixAt(i, matrix);
      const look = key === standKey(marked) ? theme.marked : key === standKey(found) ? theme.found : visitedKeys.has(key) ? theme.visited : theme.stand;
      blocks.setColorAt(i, colour.set(look));
    });
    blocks.instanceMatrix.needsUpdate = true;
    if (blocks.instanceColor) blocks.instanceColor.needsUpdate = true;
    blocks.computeBoundingSphere();
    scene.add(blocks);
    const focus = marked || found;
    const focusPlace = focus ? stands[indexOf.get(standKey(focus)) as number] : undefined;
    const placeOf = (stand: string) => stands[indexOf.get(standKey(stand)) as number];
    // Every stand the map was asked to show carries its company and number.
    const labels: StandLabel[] = [];
    const companyAt = (stand: string) => {
      const here = exhibitors[placeOf(stand).stand] ?? [];
      if (stand === found && foundName) return foundName;
      if (here.length === 0) return "";
      return here.length === 1 ? here[0].name : `${here[0].name} +${here.length - 1}`;
    };
    const labelled = [...new Set([focus, ...visited.map((v) => placeOf(v).stand)].filter(Boolean))];
    for (const stand of labelled) {
      const key = standKey(stand);
      const look = key === standKey(marked) ? theme.marked : key === standKey(found) ? theme.found : theme.visited;
      const top = 0.35 + (key === standKey(focus) ? STAND_HEIGHT * RAISED : STAND_HEIGHT * 2) + 0.3;
      const label = standLabel(placeOf(stand), companyAt(stand) || (hallById.get(placeOf(stand).hall)?.name ?? ""), top, labelBackground(look), renderer.getPixelRatio());
      disposables.push(label.sprite.material.map as Texture, label.sprite.material);
      labels.push(label);
      scene.add(label.sprite);
    }

    // The caption tells what was marked; the element's data attributes say it for programs.
    const caption = document.createElement("div");
    caption.className = "m3d-caption";
    caption.setAttribute("role", "status");
    element.appendChild(caption);
    const hallName = (stand: string) => hallById.get(stands[indexOf.get(standKey(stand)) as number]?.hall ?? "")?.name ?? "";
    const lines: string[] = [];
    if (marked) lines.push(`Stand ${marked} · ${hallName(marked)}`);
    else if (options.stand) lines.push(`Stand ${options.stand} is not on the map`);
    if (found) lines.push(`${foundName} · stand ${found} · ${hallName(found)}`);
    else if (options.company && !marked) lines.push(`${options.company} is not on the map`);
    if (visited.length) lines.push(`${visited.length} interview stand${visited.length === 1 ? "" : "s"} marked`);
    caption.textContent = lines.join("\n");
    caption.hidden = lines.length === 0;
    element.dataset.marked = marked;
    element.dataset.found = found;
    element.dataset.visited = visited.join(" ");

    const panel = document.createElement("div");
    panel.className = "m3d-panel";
    panel.hidden = true;
    element.appendChild(panel);
    const showStand = (stand: StandPlace) => {
      panel.replaceChildren();
      const head = document.createElement("div");
      head.className = "m3d-panel-head";
      const title = document.createElement("b");
      title.textContent = `Stand ${stand.stand} · ${hallById.get(stand.hall)?.name ?? ""}`;
      const close = document.createElement("button");
      close.type = "button";
      close.textContent = "✕";
      close.setAttribute("aria-label", "Close");
      close.addEventListener("click", () => (panel.hidden = true));
      head.append(title, close);
      const list = document.createElement("ul");
      const here: StandExhibitor[] = exhibitors[stand.stand] ?? [];
      for (const e of here) {
        const row = document.createElement("li");
        const name = document.createElement("span");
        name.textContent = e.name;
        const sub = document.createElement("small");
        sub.textContent = [e.country, e.category].filter(Boolean).join(" · ");
        row.append(name, sub);
        list.appendChild(row);
      }
      panel.append(head, list);
      panel.hidden = false;
    };

    const controls = new OrbitControls(camera, renderer.domElement);
    controls.maxPolarAngle = Math.PI * 0.45;
    controls.minDistance = 15;
    controls.maxDistance = Math.max(site.w, site.d) * 1.6;
    controls.screenSpacePanning = false;

    /** The way the camera looks: on a portrait screen from the east, so the site's long east-west axis runs up the screen. */
    const TILT = 0.55;
    const viewDirection = () => (camera.aspect < 1 ? new Vector3(Math.sin(TILT), Math.cos(TILT), 0) : new Vector3(0, Math.cos(TILT), Math.sin(TILT)));
    const viewSize = () => ({ width: Math.max(1, renderer.domElement.clientWidth || element.clientWidth), height: Math.max(1, renderer.domElement.clientHeight || element.clientHeight) });
    /** The top of the view the caption leaves free, in CSS pixels. */
    const clearTop = () => (caption.hidden ? 0 : caption.offsetTop + caption.offsetHeight);
    const placeCamera = (target: Vector3, distance: number) => {
      controls.target.copy(target);
      camera.position.copy(target).addScaledVector(viewDirection(), distance);
      controls.update();
      camera.updateMatrixWorld();
    };
    /** A point of the scene on screen, in CSS pixels of the map element; undefined behind the camera. */
    const onScreen = (point: Vector3) => {
      const v = point.clone().project(camera);
      if (v.z > 1 || v.z < -1) return undefined;
      const { width, height } = viewSize();
      return { x: ((v.x + 1) / 2) * width, y: ((1 - v.y) / 2) * height };
    };
    const cornersOf = (p: StandPlace, top: number) =>
      [0.35, top].flatMap((y) => [new Vector3(p.x, y, p.z), new Vector3(p.x + p.w, y, p.z), new Vector3(p.x, y, p.z + p.d), new Vector3(p.x + p.w, y, p.z + p.d)]);
    const heightOf = (p: StandPlace) => labels.find((l) => l.stand === p.stand)?.anchor.y ?? 0.35 + STAND_HEIGHT;
    /** Whether the points lie in the view clear of its edges and the caption, with `above` pixels free over each. */
    const inView = (points: Vector3[], above: number) => {
      const { width, height } = viewSize();
      return points.every((point) => {
        const at = onScreen(point);
        return !!at && at.x >= EDGE && at.x <= width - EDGE && at.y <= height - EDGE && at.y - above >= clearTop() + EDGE;
      });
    };

    /**
     * Sizes the labels to their pixels and sets them apart: from the lowest on
     * screen up, a label that would cover one below it is lifted above it,
     * and one at a side edge is moved in. Says whether all of them are in view.
     */
    const layoutLabels = () => {
      const { width, height } = viewSize();
      const lens = camera.projectionMatrix.elements[5];
      const drawn: Array<{ left: number; top: number; right: number; bottom: number }> = [];
      const placed = labels
        .map((label) => ({ label, at: onScreen(label.anchor) }))
        .sort((a, b) => (b.at?.y ?? 0) - (a.at?.y ?? 0));
      let all = true;
      for (const { label, at } of placed) {
        // Without size attenuation a sprite's scale is its share of the view's height, through the lens.
        label.sprite.scale.set((2 * label.w) / (lens * height), (2 * label.h) / (lens * height), 1);
        if (!at) {
          label.rect = undefined;
          all = false;
          continue;
        }
        let left = Math.min(Math.max(at.x - label.w / 2, EDGE), width - EDGE - label.w);
        let bottom = at.y;
        for (let moved = true, tries = 0; moved && tries < labels.length; tries++) {
          moved = false;
          for (const other of drawn) {
            if (left < other.right && left + label.w > other.left && bottom - label.h < other.bottom && bottom > other.top) {
              bottom = other.top - 2;
              moved = true;
            }
          }
        }
        left = Math.round(left);
        // The sprite's centre is where the anchor sits on it: below its bottom edge for a lifted label.
        label.sprite.center.set(0.5 - (left + label.w / 2 - at.x) / label.w, -(at.y - bottom) / label.h);
        label.rect = { left, top: Math.round(bottom - label.h), width: label.w, height: label.h };
        drawn.push({ left, top: bottom - label.h, right: left + label.w, bottom });
        if (left < 0 || left + label.w > width || bottom - label.h < clearTop() || bottom > height) all = false;
      }
      return all;
    };

    /**
     * Puts the camera as near as it can be with all of the stands in view and
     * their labels clear of the edges: the nearest distance that fits, found
     * by halving, then further back while the labels set apart still do not
     * fit. `nearest` keeps it from coming closer than that.
     */
    const frameStands = (places: StandPlace[], nearest: number) => {
      const xs = places.flatMap((p) => [p.x, p.x + p.w]);
      const zs = places.flatMap((p) => [p.z, p.z + p.d]);
      const target = new Vector3((Math.min(...xs) + Math.max(...xs)) / 2, 0, (Math.min(...zs) + Math.max(...zs)) / 2);
      const points = places.flatMap((p) => cornersOf(p, heightOf(p)));
      const above = labels.length ? LABEL_H : 0;
      const farthest = controls.maxDistance;
      let near = Math.max(controls.minDistance, nearest);
      let far = farthest;
      placeCamera(target, near);
      if (!inView(points, above)) {
        for (let i = 0; i < 30; i++) {
          const middle = (near + far) / 2;
          placeCamera(target, middle);
          if (inView(points, above)) far = middle;
          else near = middle;
        }
        near = far;
      }
      let distance = near;
      placeCamera(target, distance);
      for (let i = 0; i < 12 && !layoutLabels() && distance < farthest; i++) {
        distance = Math.min(farthest, distance * 1.12);
        placeCamera(target, distance);
      }
    };

    /** The whole site in view. */
    const frameSite = () => {
      const corners = [new Vector3(0, 0, 0), new Vector3(site.w, 0, 0), new Vector3(0, 0, site.d), new Vector3(site.w, 0, site.d)];
      const target = new Vector3(site.w / 2, 0, site.d / 2);
      let distance = 60;
      placeCamera(target, distance);
      while (!inView(corners, 0) && distance < controls.maxDistance) placeCamera(target, (distance *= 1.1));
    };

    /**
     * How near the camera may come to one stand and still show the numbers of
     * the stands around it at a size a phone can read: the farthest distance
     * at which a number's letters are NUMBER_PX high on screen.
     */
    const readableDistance = () => {
      const { height } = viewSize();
      const perMetre = height / (2 * Math.tan((camera.fov * Math.PI) / 360));
      return (NUMBER_M * perMetre) / NUMBER_PX;
    };

    /** The first view: the one stand asked for, else the reporter's visited stands, else the whole site. */
    const visitedPlaces = visited.map(placeOf);
    const openingView = () => {
      if (focusPlace) {
        // The stand and its neighbours, from near enough to read their numbers.
        const around = 8;
        const area: StandPlace = { ...focusPlace, x: focusPlace.x - around, z: focusPlace.z - around, w: focusPlace.w + 2 * around, d: focusPlace.d + 2 * around };
        frameStands([focusPlace], 0);
        const nearest = controls.target.distanceTo(camera.position);
        frameStands([area], nearest);
        if (controls.target.distanceTo(camera.position) > readableDistance()) frameStands([focusPlace], Math.max(nearest, readableDistance()));
      } else if (visitedPlaces.length > 0) {
        frameStands(visitedPlaces, 0);
      } else {
        frameSite();
      }
    };

    // Stand numbers for the halls near the camera, made on demand and dropped when far.
    const numberPlates = new Map<string, Mesh>();
    const standsOfHall = new Map<string, StandPlace[]>();
    for (const s of stands) {
      const list = standsOfHall.get(s.hall) ?? [];
      list.push(s);
      standsOfHall.set(s.hall, list);
    }
    const dropPlate = (id: string) => {
      const plate = numberPlates.get(id);
      if (!plate) return;
      scene.remove(plate);
      plate.geometry.dispose();
      const material = plate.material as MeshBasicMaterial;
      material.map?.dispose();
      material.dispose();
      numberPlates.delete(id);
    };
    let platesFromEast = false;
    const updatePlates = () => {
      const distance = camera.position.distanceTo(controls.target);
      const near =
        distance > LABEL_RANGE
          ? []
          : halls
              .map((h) => ({ h, d: Math.hypot(h.x + h.w / 2 - controls.target.x, h.z + h.d / 2 - controls.target.z) }))
              .filter(({ h, d }) => d < LABEL_RANGE && standsOfHall.has(h.id))
              .sort((a, b) => a.d - b.d)
              .slice(0, LABELLED_HALLS)
              .map(({ h }) => h);
      const wanted = new Set(near.map((h) => h.id));
      // The numbers face the way the camera looks from at the opening: turned with the screen, they are made again.
      const fromEast = camera.aspect < 1;
      if (fromEast !== platesFromEast) wanted.clear();
      platesFromEast = fromEast;
      for (const id of [...numberPlates.keys()]) if (!wanted.has(id)) dropPlate(id);
      for (const h of near) {
        if (numberPlates.has(h.id)) continue;
        const plate = hallNumbers(h, standsOfHall.get(h.id) ?? [], "#ffffff", fromEast);
        numberPlates.set(h.id, plate);
        scene.add(plate);
      }
    };

    // A hall's name floats above it; seen from close by it would cover the stands, so it goes.
    const showHallNames = () => {
      const far = camera.position.distanceTo(controls.target) > 150;
      for (const name of hallNames) name.visible = far;
    };

    /**
     * What the view shows, once the camera is at rest and the frame drawn:
     * which of the stands asked for lie whole in view (clear of the caption),
     * how wide each one's top is on screen, and each label's text and place.
     */
    const report = () => {
      const asked = [...new Set([focus, ...visited.map((v) => placeOf(v).stand)].filter(Boolean))];
      const shown = asked.filter((stand) => inView(cornersOf(placeOf(stand), heightOf(placeOf(stand))), 0));
      const widthOnScreen = (p: StandPlace) => {
        const xs = cornersOf(p, heightOf(p)).slice(4).map((c) => onScreen(c)?.x ?? 0);
        return Math.round(Math.max(...xs) - Math.min(...xs));
      };
      element.dataset.view = JSON.stringify({
        inView: shown,
        standPx: Object.fromEntries(shown.map((stand) => [stand, widthOnScreen(placeOf(stand))])),
        numbers: [...numberPlates.keys()],
        labels: labels.map((l) => ({ stand: l.stand, text: l.text, rect: l.rect ?? null, background: labelBackground(standKey(l.stand) === standKey(marked) ? theme.marked : standKey(l.stand) === standKey(found) ? theme.found : theme.visited) })),
      });
    };

    let frame = 0;
    let flight: { from: Vector3; to: Vector3; fromTarget: Vector3; toTarget: Vector3; start: number; ms: number } | undefined;
    let destroyed = false;
    /** The camera came to rest: the view is reported after the next frame drawn. */
    let settled = false;
    const draw = () => {
      frame = 0;
      if (destroyed) return;
      if (flight) {
        const t = Math.min(1, (performance.now() - flight.start) / flight.ms);
        const ease = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
        camera.position.lerpVectors(flight.from, flight.to, ease);
        controls.target.lerpVectors(flight.fromTarget, flight.toTarget, ease);
        controls.update();
        showHallNames();
        if (t >= 1) {
          flight = undefined;
          updatePlates();
          settled = true;
        } else {
          frame = requestAnimationFrame(draw);
        }
      }
      if (labels.length) layoutLabels();
      renderer.render(scene, camera);
      if (settled && !flight) {
        settled = false;
        report();
      }
    };
    const redraw = () => {
      if (!frame && !destroyed) frame = requestAnimationFrame(draw);
    };
    let platesTimer: ReturnType<typeof setTimeout> | undefined;
    controls.addEventListener("change", () => {
      showHallNames();
      redraw();
      if (platesTimer === undefined) {
        platesTimer = setTimeout(() => {
          platesTimer = undefined;
          if (destroyed || flight) return;
          updatePlates();
          settled = true;
          redraw();
        }, 150);
      }
    });

    const resize = () => {
      const width = element.clientWidth || window.innerWidth;
      const height = element.clientHeight || window.innerHeight;
      renderer.setSize(width, height, false);
      renderer.domElement.style.width = "100%";
      renderer.domElement.style.height = "100%";
      camera.aspect = width / Math.max(1, height);
      camera.updateProjectionMatrix();
      // Until the reporter moves the map, a new size (a phone turned, the frame laid out) frames it again.
      if (!touched && !flight && started) {
        openingView();
        updatePlates();
        settled = true;
      }
      redraw();
    };
    /** The reporter moved the map; it keeps its view from then on. */
    let touched = false;
    let started = false;
    controls.addEventListener("start", () => (touched = true));
    const observer = new ResizeObserver(resize);
    observer.observe(element);
    resize();
    started = true;
    openingView();

    // A tap is a short touch that barely moves; a drag rotates instead.
    const raycaster = new Raycaster();
    const pointer = new Vector2();
    let down: { x: number; y: number; at: number } | undefined;
    const onDown = (event: PointerEvent) => {
      down = { x: event.clientX, y: event.clientY, at: performance.now() };
    };
    const onUp = (event: PointerEvent) => {
      const start = down;
      down = undefined;
      if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > 8 || performance.now() - start.at > 600) return;
      const rect = renderer.domElement.getBoundingClientRect();
      pointer.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
      raycaster.setFromCamera(pointer, camera);
      const hit = raycaster.intersectObject(blocks, false)[0];
      if (hit?.instanceId !== undefined) showStand(stands[hit.instanceId]);
    };
    renderer.domElement.addEventListener("pointerdown", onDown);
    renderer.domElement.addEventListener("pointerup", onUp);

    if (focusPlace) {
      // The camera flies in from the whole site to the stand.
      const to = camera.position.clone();
      const toTarget = controls.target.clone();
      frameSite();
      flight = { from: camera.position.clone(), to, fromTarget: controls.target.clone(), toTarget, start: performance.now(), ms: 1100 };
    } else {
      updatePlates();
      settled = true;
    }

    const map: MapObject = {
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (frame) cancelAnimationFrame(frame);
        if (platesTimer !== undefined) clearTimeout(platesTimer);
        observer.disconnect();
        renderer.domElement.removeEventListener("pointerdown", onDown);
        renderer.domElement.removeEventListener("pointerup", onUp);
        controls.dispose();
        for (const id of [...numberPlates.keys()]) dropPlate(id);
        for (const item of disposables) item.dispose();
        blocks.dispose();
        renderer.domElement.remove();
        caption.remove();
        panel.remove();
      },
      marked: () => ({ marked, found, visited }),
    };

    // The first frame is drawn at once. The browser shows it in its next
    // frame; when the frame after that begins, it is on screen and the map
    // counts as started.
    draw();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        redraw();
        resolve(map);
      }),
    );
  });
}

const Map3D = { create, base: BASE, version: "1" };
(globalThis as unknown as { Map3D: typeof Map3D }).Map3D = Map3D;
