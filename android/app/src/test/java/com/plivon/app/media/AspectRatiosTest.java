package com.plivon.app.media;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.is;
import static org.hamcrest.CoreMatchers.notNullValue;
import static org.hamcrest.CoreMatchers.nullValue;

import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class AspectRatiosTest {

    // What Android accepts for a picture-in-picture window, either way round.
    private static final double ANDROID_LIMIT = 2.39;

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    private static AspectRatios.Ratio ratio(int width, int height) {
        return new AspectRatios.Ratio(width, height);
    }

    @Test
    public void readsThePagesAnswer() {
        Object[][] cases = {
            { "[1920,1080]", ratio(1920, 1080) },
            { "[1080,1920]", ratio(1080, 1920) },
            { " [ 640 , 480 ] ", ratio(640, 480) },
            { "[1920.9,1080.2]", ratio(1920, 1080) },
            { "[1e3,500]", ratio(1000, 500) },
            { "[3840,1080]", AspectRatios.WIDEST },
            { "[1e12,1]", AspectRatios.WIDEST },
            { "[1,Infinity]", AspectRatios.TALLEST },
        };
        for (Object[] c : cases) errors.checkThat(String.valueOf(c[0]), AspectRatios.aspectRatioOf((String) c[0]), equalTo(c[1]));
    }

    @Test
    public void answersNothingForAnythingButTwoPositiveSides() {
        String[] answers = {
            null, "null", "", "[]", "[,]", "[1920]", "[1920,]", "[,1080]", "[1,2,3]", "[a,b]", "[0,1080]",
            "[1920,0]", "[-1920,1080]", "[1920,-1]", "[0.4,1]", "[NaN,1]", "[-Infinity,1]",
        };
        for (String answer : answers) errors.checkThat(String.valueOf(answer), AspectRatios.aspectRatioOf(answer), nullValue());
    }

    @Test
    public void clampsToJustInsideAndroidsLimits() {
        Object[][] cases = {
            { 235, 100, ratio(235, 100) },
            { 234, 100, ratio(234, 100) },
            { 100, 234, ratio(100, 234) },
            { 236, 100, AspectRatios.WIDEST },
            { 239, 100, AspectRatios.WIDEST },
            { 100, 239, AspectRatios.TALLEST },
            { 1, 1, ratio(1, 1) },
            { Integer.MAX_VALUE, 1, AspectRatios.WIDEST },
            { 1, Integer.MAX_VALUE, AspectRatios.TALLEST },
            { Integer.MAX_VALUE, Integer.MAX_VALUE, ratio(Integer.MAX_VALUE, Integer.MAX_VALUE) },
        };
        for (Object[] c : cases) {
            errors.checkThat(c[0] + "x" + c[1], AspectRatios.aspectRatioOf((Integer) c[0], (Integer) c[1]), equalTo(c[2]));
        }
    }

    @Test
    public void everyPositiveSizeGivesAShapeAndroidTakes() {
        int[] sides = { 1, 2, 9, 16, 99, 100, 101, 234, 235, 236, 239, 240, 480, 1080, 1920, 4096, 100_000, 1 << 30, Integer.MAX_VALUE };
        for (int width : sides) {
            for (int height : sides) {
                AspectRatios.Ratio shape = AspectRatios.aspectRatioOf(width, height);
                String label = width + "x" + height + " -> " + shape;
                errors.checkThat(label, shape, notNullValue());
                if (shape == null) continue;
                double wide = (double) shape.width / shape.height;
                errors.checkThat(label, wide <= ANDROID_LIMIT && wide >= 1 / ANDROID_LIMIT, is(true));
            }
        }
    }
}
