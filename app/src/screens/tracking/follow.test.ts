import { describe, expect, it } from "vitest";
import { northOf } from "../../test/recorderKit";
import { DEFAULT_CENTER, initialCenter, MapFollower, type PannableMap } from "./follow";

const LAT = -22.9769;
const LNG = -49.8686;
/** Degrees of longitude per metre at LAT, close enough for a 25 m step east. */
const EAST_25 = 25 / (111195 * Math.cos((LAT * Math.PI) / 180));

class FakeMap implements PannableMap {
  readonly moves: Array<[number, number]> = [];
  failing = false;
  panTo(center: [number, number]) {
    if (this.failing) throw new Error("map container not laid out");
    this.moves.push(center);
  }
}

describe("following the rider", () => {
  // The threshold itself does not move the map. The 20 m row is pulled back by 2e-12 degrees, far
  // less than a millimetre, so floating-point rounding in the distance cannot push it just over
  // 20.
  it.each([
    ["15 m north stays", northOf(LAT, 15), LNG, false],
    ["20 m north stays", northOf(LAT, 20) - 2e-12, LNG, false],
    ["25 m north moves", northOf(LAT, 25), LNG, true],
    ["25 m south moves", LAT - (northOf(LAT, 25) - LAT), LNG, true],
    ["25 m east moves", LAT, LNG + EAST_25, true],
  ])("after centring on a position, %s", (_name, lat, lng, moves) => {
    const map = new FakeMap();
    const follower = new MapFollower();
    expect(follower.follow(map, LAT, LNG)).toBe(true);
    expect(follower.follow(map, lat, lng)).toBe(moves);
    expect(map.moves).toEqual(
      moves
        ? [
            [LAT, LNG],
            [lat, lng],
          ]
        : [[LAT, LNG]],
    );
    expect(follower.lastCentered).toEqual(moves ? { lat, lng } : { lat: LAT, lng: LNG });
  });

  it("does nothing without a full position; the first known position always moves the map", () => {
    const map = new FakeMap();
    const follower = new MapFollower();
    expect(follower.follow(map, undefined, LNG)).toBe(false);
    expect(follower.follow(map, LAT, undefined)).toBe(false);
    expect(follower.follow(map, LAT, LNG)).toBe(true);
    expect(map.moves).toEqual([[LAT, LNG]]);
  });

  it("a failed move is ignored and the position counts as centred", () => {
    const map = new FakeMap();
    map.failing = true;
    const follower = new MapFollower();
    expect(follower.follow(map, LAT, LNG)).toBe(true);
    expect(follower.lastCentered).toEqual({ lat: LAT, lng: LNG });
    map.failing = false;
    // The point 15 m away stays put because the failed position was stored before `panTo` threw.
    // Had it not been stored, this would count as a first position and return true.
    expect(follower.follow(map, northOf(LAT, 15), LNG)).toBe(false);
    expect(map.moves).toEqual([]);
  });

  it("a new map opens on the position when both coordinates are known, else on the default centre", () => {
    expect(initialCenter(-23.5, -46.6)).toEqual({ lat: -23.5, lng: -46.6 });
    expect(initialCenter(undefined, -46.6)).toEqual(DEFAULT_CENTER);
    expect(DEFAULT_CENTER).toEqual({ lat: -22.9769, lng: -49.8686 });
  });
});
