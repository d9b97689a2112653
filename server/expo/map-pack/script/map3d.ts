/**
 * The map pack's script: a 3D plan of the exhibition centre drawn with
 * three.js. Bundled with three.js into one classic script that defines
 * `Map3D` on the page; it loads nothing over the network.
 *
 * Halls are floor plates with their names floating above them, stands are
 * blocks (one instanced mesh for all of them) with their numbers printed on
 * top when the camera is near their hall. The marked stand is raised and
 * coloured, visited stands are coloured, a found company's stand is
 * highlighted and the camera flies to it. One finger rotates, two fingers
 * pinch to zoom and pan; a tap on a stand shows its exhibitors.
 *
 * What the map marked is written on the map element (data-marked,
 * data-found, data-visited) and told in its caption line.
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
const PX_PER_M = 8;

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

function hallNumbers(hall: Hall, stands: StandPlace[], color: string): Mesh {
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(hall.w * PX_PER_M);
  canvas.height = Math.ceil(hall.d * PX_PER_M);
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  g.fillStyle = color;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = `bold ${Math.round(PX_PER_M * 0.95)}px system-ui, sans-serif`;
  for (const s of stands) {
    // The hall is implied on its own floor: "8-C27" prints as "C27".
    const label = s.stand.includes("-") ? s.stand.slice(s.stand.indexOf("-") + 1) : s.stand;
    g.fillText(label, (s.x - hall.x + s.w / 2) * PX_PER_M, (s.z - hall.z + s.d / 2) * PX_PER_M, s.w * PX_PER_M - 2);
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
    if (focusPlace) {
      const tag = textSprite(focus, 22, "#ffffff", marked ? theme.marked : theme.found);
      tag.position.set(focusPlace.x + focusPlace.w / 2, STAND_HEIGHT * RAISED + 8, focusPlace.z + focusPlace.d / 2);
      disposables.push(tag.material.map as Texture, tag.material);
      scene.add(tag);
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

    /**
     * Puts the camera over a box of the ground so that all of it is in view.
     * On a portrait screen the camera looks from the east, so the site's long
     * east-west axis runs up the screen.
     */
    const frameBox = (minX: number, maxX: number, minZ: number, maxZ: number) => {
      const portrait = camera.aspect < 1;
      const across = portrait ? maxZ - minZ : maxX - minX;
      const along = portrait ? maxX - minX : maxZ - minZ;
      const vertical = (camera.fov * Math.PI) / 180;
      const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * camera.aspect);
      const distance = Math.max(60, (across / 2) / Math.tan(horizontal / 2), (along / 2) / Math.tan(vertical / 2)) * 1.05;
      const target = new Vector3((minX + maxX) / 2, 0, (minZ + maxZ) / 2);
      const tilt = 0.55;
      const offset = portrait ? new Vector3(distance * Math.sin(tilt), distance * Math.cos(tilt), 0) : new Vector3(0, distance * Math.cos(tilt), distance * Math.sin(tilt));
      controls.target.copy(target);
      camera.position.copy(target).add(offset);
      controls.update();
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
      for (const id of [...numberPlates.keys()]) if (!wanted.has(id)) dropPlate(id);
      for (const h of near) {
        if (numberPlates.has(h.id)) continue;
        const plate = hallNumbers(h, standsOfHall.get(h.id) ?? [], "#ffffff");
        numberPlates.set(h.id, plate);
        scene.add(plate);
      }
    };

    // A hall's name floats above it; seen from close by it would cover the stands, so it goes.
    const showHallNames = () => {
      const far = camera.position.distanceTo(controls.target) > 150;
      for (const name of hallNames) name.visible = far;
    };

    let frame = 0;
    let flight: { from: Vector3; to: Vector3; fromTarget: Vector3; toTarget: Vector3; start: number; ms: number } | undefined;
    let destroyed = false;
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
        } else {
          frame = requestAnimationFrame(draw);
        }
      }
      renderer.render(scene, camera);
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
          if (destroyed) return;
          updatePlates();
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
      redraw();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(element);
    resize();
    // The first view: the reporter's visited stands when there are some, else the whole site.
    const visitedPlaces = visited.map((stand) => stands[indexOf.get(standKey(stand)) as number]);
    if (visitedPlaces.length > 0) {
      const xs = visitedPlaces.flatMap((p) => [p.x, p.x + p.w]);
      const zs = visitedPlaces.flatMap((p) => [p.z, p.z + p.d]);
      frameBox(Math.min(...xs) - 30, Math.max(...xs) + 30, Math.min(...zs) - 30, Math.max(...zs) + 30);
    } else {
      frameBox(0, site.w, 0, site.d);
    }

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
      const toTarget = new Vector3(focusPlace.x + focusPlace.w / 2, 0, focusPlace.z + focusPlace.d / 2);
      flight = {
        from: camera.position.clone(),
        to: toTarget.clone().add(new Vector3(25, 85, 75)),
        fromTarget: controls.target.clone(),
        toTarget,
        start: performance.now(),
        ms: 1100,
      };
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
