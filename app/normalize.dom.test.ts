// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { categories } from "./constants.ts";
import { renderIcons } from "./normalize.ts";

describe("renderIcons", () => {
  test("every category icon and the named row icons become inline icons", () => {
    const names = [...Object.values(categories).map((row) => row.icon), "trash-2", "check-circle-2", "loader-circle", "eye-off"];
    document.body.innerHTML = names.map((name) => `<i data-icon="${name}"></i>`).join("");
    renderIcons();
    // The spread takes a fixed snapshot after drawing, since the children collection itself is
    // live.
    const svgs = [...document.body.children];
    // Comparing against one "svg" per name checks count as well as kind: a name without a drawing
    // would leave an "i" in the list.
    expect(svgs.map((element) => element.tagName.toLowerCase())).toEqual(names.map(() => "svg"));
    expect(svgs.every((element) => element.getAttribute("aria-hidden") === "true")).toBe(true);
  });

  test("a drawn icon is left alone by the next call; a new placeholder is drawn", () => {
    document.body.innerHTML = `<i data-icon="fuel" class="a"></i>`;
    renderIcons();
    const first = document.body.firstElementChild;
    // The drawn element keeps its data-icon name, so the next call must tell a finished icon from
    // a placeholder by something other than that attribute.
    expect(first?.getAttribute("data-icon")).toBe("fuel");
    expect(first?.hasAttribute("data-icon-draw")).toBe(false);
    document.body.insertAdjacentHTML("beforeend", `<i data-icon="wrench"></i>`);
    renderIcons();
    // Identity, not equal markup, is what counts: redrawing would lose listeners or changes held
    // by the element.
    expect(document.body.firstElementChild).toBe(first);
    expect([...document.body.children].map((element) => element.tagName.toLowerCase())).toEqual(["svg", "svg"]);
  });

  test("the icon takes the placeholder's classes and attributes; a label replaces aria-hidden; an unknown name stays a placeholder", () => {
    // The doubled space between the classes is deliberate; the expected class text below has a
    // single one.
    document.body.innerHTML = `<i data-icon="fuel" class="x  y" width="16"></i><i data-icon="fuel" aria-label="加油"></i><i data-icon="no-such-icon"></i>`;
    renderIcons();
    const [plain, labelled, unknown] = [...document.body.children];
    expect(plain?.getAttribute("class")).toBe("lucide lucide-fuel x y");
    expect([plain?.getAttribute("width"), plain?.getAttribute("data-lucide"), plain?.getAttribute("aria-hidden")]).toEqual(["16", "fuel", "true"]);
    expect(plain?.querySelectorAll("path").length).toBeGreaterThan(0);
    expect([labelled?.getAttribute("aria-label"), labelled?.hasAttribute("aria-hidden")]).toEqual(["加油", false]);
    // Two icons of one name are separate elements.
    expect(labelled?.firstElementChild).not.toBe(plain?.firstElementChild);
    expect(unknown?.tagName.toLowerCase()).toBe("i");
  });

  test("placeholders with only a name and aria-hidden become separate icons, each as a placeholder with more would be drawn", () => {
    // The third placeholder differs only by an empty class attribute. It serves as the reference
    // that the two bare ones must match, even though one of them starts as a span.
    document.body.innerHTML = `<i data-icon="fuel" aria-hidden="true"></i><span data-icon="fuel" aria-hidden="true"></span><i data-icon="fuel" aria-hidden="true" class=""></i>`;
    renderIcons();
    const [first, second, general] = [...document.body.children];
    expect(first).not.toBe(second);
    expect(first?.firstElementChild).not.toBe(second?.firstElementChild);
    expect(first?.outerHTML).toBe(general?.outerHTML);
    expect(second?.outerHTML).toBe(general?.outerHTML);
    // Changing a drawn icon must not show up in icons drawn later, as it would if a shared element
    // were handed out or copied after use.
    first?.classList.add("changed");
    document.body.insertAdjacentHTML("beforeend", `<i data-icon="fuel" aria-hidden="true"></i>`);
    renderIcons();
    expect(document.body.lastElementChild?.outerHTML).toBe(general?.outerHTML);
  });

  test("works on a given root only", () => {
    document.body.innerHTML = `<div id="a"><i data-icon="fuel"></i></div><div id="b"><i data-icon="fuel"></i></div>`;
    // Both placeholders are alike and undrawn, so the root argument alone explains why the second
    // one stays.
    renderIcons(document.getElementById("a")!);
    expect(document.querySelector("#a svg")).not.toBeNull();
    expect(document.querySelector("#b svg")).toBeNull();
  });
});
