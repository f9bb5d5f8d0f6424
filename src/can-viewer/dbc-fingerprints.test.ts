/*
 * Checks the table that leads from a car's fingerprint to the base name of its DBC file. Sample
 * entries cover both spellings of a car, the platform name and the descriptive one, while the
 * later tests check the table as a whole against the list of DBC names and the files on disk.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DBC_NAMES, fingerprints } from "./dbc-fingerprints";

describe("fingerprints", () => {
  it.each([
    ["ACURA ILX 2016", "acura_ilx_2016_can_generated"],
    ["ACURA_ILX", "acura_ilx_2016_can_generated"],
    ["TOYOTA_PRIUS", "toyota_nodsu_pt_generated"],
    ["TOYOTA PRIUS 2017", "toyota_nodsu_pt_generated"],
    ["TOYOTA_RAV4_TSS2", "toyota_nodsu_pt_generated"],
    ["LEXUS ES 2018", "toyota_new_mc_pt_generated"],
    ["LEXUS ES 2019", "toyota_nodsu_pt_generated"],
    ["HYUNDAI_SONATA", "hyundai_can_generated"],
    ["HYUNDAI SANTA FE PlUG-IN HYBRID 2022", "hyundai_can_generated"],
    ["KIA_EV6", "hyundai_canfd_generated"],
    ["GENESIS_GV70_1ST_GEN", "hyundai_canfd_generated"],
    ["HONDA_CIVIC", "honda_civic_touring_2016_can_generated"],
    ["HONDA_CIVIC_2022", "honda_bosch_radarless_generated"],
    ["CHEVROLET_VOLT", "gm_global_a_powertrain_generated"],
    ["VOLKSWAGEN_GOLF_MK7", "vw_mqb"],
    ["FORD_F_150_MK14", "ford_lincoln_base_pt"],
    ["TESLA_MODEL_3", "tesla_model3_party"],
    ["RIVIAN_R1_GEN2", "rivian_primary_actuator"],
    ["COMMA_BODY", "comma_body"],
  ])("%s → %s", (fingerprint, dbc) => {
    expect(fingerprints.get(fingerprint)).toBe(dbc);
  });

  // Lookup does no normalising. One key really holds a lower-case l in "PlUG-IN", so the tidy
  // upper-case spelling finds nothing.
  it("matches exactly: case and blanks count", () => {
    expect(fingerprints.get("toyota_prius")).toBeUndefined();
    expect(fingerprints.get("TOYOTA PRIUS 2017 ")).toBeUndefined();
    expect(fingerprints.get("HYUNDAI SANTA FE PLUG-IN HYBRID 2022")).toBeUndefined();
  });

  it("holds 258 platform names and 273 descriptive names, into all 43 DBC files", () => {
    const keys = [...fingerprints.keys()];
    // Names made only of capitals, digits and underscores count as platform names; the other 273
    // of the 531 are the descriptive ones.
    const platform = keys.filter((k) => /^[A-Z0-9_]+$/.test(k));
    expect([keys.length, platform.length]).toEqual([531, 258]);
    expect(new Set(fingerprints.values())).toEqual(new Set(DBC_NAMES));
  });

  it("names only DBC files that the shared opendbc folder has", () => {
    const folder = resolve(import.meta.dirname, "../../../shared/vendor/opendbc");
    // Filtering for absent files makes a failure list the names concerned.
    expect(DBC_NAMES.filter((name) => !existsSync(resolve(folder, `${name}.dbc`)))).toEqual([]);
  });
});
