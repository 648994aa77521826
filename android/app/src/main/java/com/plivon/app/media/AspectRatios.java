package com.plivon.app.media;

/** The shape of the picture-in-picture window, from the size of the clip that plays. */
final class AspectRatios {

    // Android refuses picture-in-picture ratios outside 1:2.39 … 2.39:1; clamping a little inside
    // keeps float rounding at the limits from turning a wide clip into a refusal.
    static final float MAX_ASPECT = 2.35f;

    /** Width to height, the two numbers Android's Rational is made of. */
    static final class Ratio {
        final int width;
        final int height;

        Ratio(int width, int height) {
            this.width = width;
            this.height = height;
        }

        @Override
        public boolean equals(Object other) {
            return other instanceof Ratio && ((Ratio) other).width == width && ((Ratio) other).height == height;
        }

        @Override
        public int hashCode() {
            return 31 * width + height;
        }

        @Override
        public String toString() {
            return width + ":" + height;
        }
    }

    static final Ratio WIDEST = new Ratio(235, 100);
    static final Ratio TALLEST = new Ratio(100, 235);

    private AspectRatios() {}

    /** "[1920,1080]" as the page answers it, clamped to what Android accepts; null for anything else. */
    static Ratio aspectRatioOf(String size) {
        if (size == null) return null;
        String[] parts = size.replaceAll("[\\[\\]\\s]", "").split(",");
        if (parts.length != 2) return null;
        try {
            // Fractions of a pixel are cut off; a side past the int range counts as the largest int.
            return aspectRatioOf((int) Double.parseDouble(parts[0]), (int) Double.parseDouble(parts[1]));
        } catch (NumberFormatException error) {
            return null;
        }
    }

    /** Null unless both sides are positive. */
    static Ratio aspectRatioOf(int width, int height) {
        if (width <= 0 || height <= 0) return null;
        if (width > height * MAX_ASPECT) return WIDEST;
        if (height > width * MAX_ASPECT) return TALLEST;
        return new Ratio(width, height);
    }
}
